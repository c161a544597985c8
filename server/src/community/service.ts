import { retyped, type Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import type { ImageStorage } from '../images/storage.js';
import { noopPushDispatcher, type PushDispatcher } from '../push/dispatch.js';
import { AggregateDeps, type CommunityLog } from './aggregate.js';
import { Comments } from './comments.js';
import { Members } from './members.js';
import { Notifications } from './notifications.js';
import { Notifier } from './notifier.js';
import { Posts } from './posts.js';
import { Prepared } from './prepared.js';
import { Reactions } from './reactions.js';
import { Reports } from './reports.js';
import { Search } from './search.js';
import { SocialGraph } from './social.js';
import { Relations } from './relations.js';
import { Budgets } from '../budgets.js';
import { loadSettings } from '../settings.js';
import { WindowCounter } from '../relay/rate-limit-store.js';
import type { CommunityDatabase } from './tables.js';

/** A web push device's side of a push token handed to the community (the channel's, when there is one). */
export interface WebDevices {
  /** Binds the device of `token` to `username` unless another user holds it; false then. Other tokens: true. */
  bind(token: string, username: string): Promise<boolean>;
  /** Forgets the device of a web token (its streams end; the client registers a fresh device); false for other tokens. */
  forget(token: string): Promise<boolean>;
}

/** The community's limits that are not request budgets. */
export interface CommunityLimits {
  /** Bytes of pictures one user's posts may take in all. */
  postStorageBytes: number;
  /** Posts are refused while the image folder's disk has less free space than this (local storage only). */
  minFreeBytes: number;
  /** Device tokens one user keeps for push messages. */
  tokensPerUser: number;
}

export interface CommunityOptions {
  db: Db<CommunityDatabase>;
  images: ImageStorage;
  /** Base of the server's public address; the default profile picture is served under it. */
  publicUrl: string;
  /** Page size of the page-index lists and of the notification list. */
  pageSize: number;
  push?: PushDispatcher;
  log?: CommunityLog;
  /** Clock (tests move it). */
  now?: () => Date;
  /** The per-user budgets of writes (the defaults of the settings when not given). */
  budgets?: Budgets;
  limits?: CommunityLimits;
  webDevices?: WebDevices;
}

/** The community, one aggregate a member; each operation is one transaction over the database. */
export class CommunityService {
  readonly pageSize: number;
  readonly members: Members;
  readonly posts: Posts;
  readonly social: SocialGraph;
  readonly comments: Comments;
  readonly reactions: Reactions;
  readonly reports: Reports;
  readonly notifications: Notifications;
  readonly search: Search;
  readonly relations: Relations;
  readonly budgets: Budgets;
  private readonly notifier: Notifier;

  constructor(opts: CommunityOptions) {
    this.pageSize = Math.max(1, opts.pageSize);
    const d = new AggregateDeps(
      opts.db.kysely,
      opts.images,
      opts.publicUrl,
      this.pageSize,
      new Prepared(),
      opts.now ?? (() => new Date()),
      opts.log,
    );
    const defaults = loadSettings({});
    const limits = opts.limits ?? {
      postStorageBytes: defaults.community.postStorageBytes,
      minFreeBytes: defaults.relay.minFreeBytes,
      tokensPerUser: defaults.push.tokensPerUser,
    };
    this.budgets = opts.budgets ?? new Budgets(retyped(opts.db.kysely), defaults, () => d.now().getTime());
    this.members = new Members(d);
    this.relations = new Relations(d.prepared, this.members, opts.db.dialect);
    this.notifications = new Notifications(d, this.members, limits.tokensPerUser, opts.webDevices);
    this.notifier = new Notifier(
      d.k,
      this.notifications,
      this.relations,
      new WindowCounter(retyped(opts.db.kysely), () => d.now().getTime()),
      opts.push ?? noopPushDispatcher,
      opts.log,
    );
    this.posts = new Posts(d, this.relations, this.budgets, limits);
    this.social = new SocialGraph(d, this.members, this.relations, this.budgets, this.notifier);
    this.comments = new Comments(d, this.relations, this.posts, this.budgets, this.notifier);
    this.reactions = new Reactions(d, this.relations, this.posts, this.comments, this.budgets, this.notifier);
    this.reports = new Reports(d, this.relations, this.posts, this.comments, this.budgets);
    this.search = new Search(d, this.posts);
  }

  /** Waits for push messages still being handed over. */
  settled(): Promise<void> {
    return this.notifier.settled();
  }
}

/** The community of a server or an operator command, from the settings. */
export function communityFor(
  settings: Settings,
  db: Db<CommunityDatabase>,
  images: ImageStorage,
  opts: { push?: PushDispatcher; log?: CommunityLog; webDevices?: WebDevices } = {},
): CommunityService {
  return new CommunityService({
    db,
    images,
    publicUrl: settings.publicUrl,
    pageSize: settings.pageSize,
    budgets: new Budgets(retyped(db.kysely), settings),
    limits: {
      postStorageBytes: settings.community.postStorageBytes,
      minFreeBytes: settings.relay.minFreeBytes,
      tokensPerUser: settings.push.tokensPerUser,
    },
    ...opts,
  });
}
