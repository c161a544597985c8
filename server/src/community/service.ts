import type { Db } from '../db/index.js';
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

export interface CommunityOptions {
  db: Db;
  images: ImageStorage;
  /** Base of the server's public address; the default profile picture is served under it. */
  publicUrl: string;
  /** Page size of the page-index lists and of the notification list. */
  pageSize: number;
  push?: PushDispatcher;
  log?: CommunityLog;
  /** Clock (tests move it). */
  now?: () => Date;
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
    this.members = new Members(d);
    this.notifications = new Notifications(d, this.members);
    this.notifier = new Notifier(d.k, this.notifications, opts.push ?? noopPushDispatcher, opts.log);
    this.posts = new Posts(d, this.members);
    this.social = new SocialGraph(d, this.members, this.notifier);
    this.comments = new Comments(d, this.members, this.posts, this.social, this.notifier);
    this.reactions = new Reactions(d, this.members, this.posts, this.comments, this.social, this.notifier);
    this.reports = new Reports(d, this.members, this.posts, this.comments);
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
  db: Db,
  images: ImageStorage,
  opts: { push?: PushDispatcher; log?: CommunityLog } = {},
): CommunityService {
  return new CommunityService({ db, images, publicUrl: settings.publicUrl, pageSize: settings.pageSize, ...opts });
}
