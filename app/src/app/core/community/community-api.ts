import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { takeEarlyAnswer } from './early-answers';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../config';
import type { CurrentUser } from '../auth/session';
import type {
  BlockStatus,
  Comment,
  GalleryPageKey,
  NotificationRecord,
  Post,
  Preset,
  ProfileStats,
  ReportReason,
  SearchResults,
  ServiceStatus,
  UserProfile,
  UserSummary,
} from './records';

export type ResourcePath =
  | '/prod'
  | '/prod/gallery'
  | '/prod/bio'
  | '/prod/comments'
  | '/prod/flag'
  | '/prod/followers'
  | '/prod/likes'
  | '/prod/notifications'
  | '/prod/production'
  | '/prod/search'
  | '/prod/token';

/** A failed community call: a non-2xx status, a transport error or an unparseable body. */
export class CommunityError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** The service's own words for the failure: the `error` member of its answer, when it gave one. */
    readonly serverText?: string,
  ) {
    super(message);
    this.name = 'CommunityError';
  }
}

/** Statuses whose words tell the user why the service turned the request down (blocks, limits, quotas). */
const REFUSAL_STATUSES = new Set([403, 429, 503]);

/**
 * The service's words as a sentence: capital first letter, closing full stop. Words that begin with the user
 * name `keep` stay as they are there, as names are spelt.
 */
function sentence(text: string, keep?: string): string {
  const t = text.trim();
  const named = !!keep && t.startsWith(keep) && !/^[\p{L}\p{N}_]/u.test(t.slice(keep.length));
  const capitalised = named ? t : t.charAt(0).toUpperCase() + t.slice(1);
  return /[.!?]$/.test(capitalised) ? capitalised : `${capitalised}.`;
}

/**
 * What the user reads about a failed community call: the service's own words when it refused the request
 * (a block, a rate or a quota), else `fallback` (the screen's words for a network failure or a server fault).
 * `other` is the user the call acted on, whose name keeps its spelling at the start of the words.
 */
export function failureText(err: unknown, fallback: string, other?: string): string {
  if (!(err instanceof CommunityError) || err.status === undefined || !REFUSAL_STATUSES.has(err.status))
    return fallback;
  return err.serverText ? sentence(err.serverText, other) : fallback;
}

/** The `error` member of an error answer's JSON text, when it is non-empty text. */
function errorMember(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const answer = JSON.parse(text) as unknown;
    const error = answer && typeof answer === 'object' ? (answer as Record<string, unknown>)['error'] : undefined;
    return typeof error === 'string' && error.trim() !== '' ? error.trim() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Builds a request body from members in the order given. Members whose value is undefined (not set)
 * are left out; null is kept and sent as null.
 */
export function body(...members: [string, unknown][]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of members) if (value !== undefined) out[name] = value;
  return out;
}

/** A profile asked for by a name that no user has (the service answers 404). */
export class UnknownUserError extends CommunityError {
  constructor(readonly username: string) {
    super(`no user named ${username}`, 404);
    this.name = 'UnknownUserError';
  }
}

function parseAnswer(method: string, path: string, text: string | null): unknown {
  if (text === null || text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new CommunityError(`${method} ${path}: the answer is not JSON`);
  }
}

function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function member(answer: unknown, name: string): unknown {
  return answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[name] : undefined;
}

/** The state a toggle's answer reports (`liked`, `following`, `blocked`); undefined when it names none. */
function toggled(answer: unknown, name: string): boolean | undefined {
  const value = member(answer, name);
  return typeof value === 'boolean' ? value : undefined;
}

/**
 * The community API client: one method per operation. Calls that act for the signed-in user, or read
 * what only that user may see, carry the user's access token as `Authorization: Bearer`.
 */
@Injectable({ providedIn: 'root' })
export class CommunityApi {
  private readonly http = inject(HttpClient);
  private readonly config = inject(APP_CONFIG);

  // ---- transport ----

  private async send(
    method: 'GET' | 'POST',
    path: ResourcePath,
    payload?: unknown,
    user?: CurrentUser,
  ): Promise<unknown> {
    const url = this.config.communityApiBaseUrl + path;
    // A plain GET the app started as it loaded: its answer, when it came; otherwise the service is asked again.
    const early = method === 'GET' && !user ? takeEarlyAnswer(url) : undefined;
    if (early) {
      const answered = await early.catch(() => undefined);
      if (answered && answered.status >= 200 && answered.status < 300) return parseAnswer(method, path, answered.text);
    }
    let headers = new HttpHeaders();
    if (payload !== undefined) headers = headers.set('Content-Type', 'application/json');
    if (user) headers = headers.set('Authorization', `Bearer ${user.accessToken}`);
    let text: string | null;
    try {
      const res = await firstValueFrom(
        this.http.request(method, url, {
          body: payload === undefined ? undefined : JSON.stringify(payload),
          headers,
          observe: 'response',
          responseType: 'text',
        }),
      );
      text = res.body;
    } catch (err) {
      const { status, error } = err as { status?: number; error?: unknown };
      throw new CommunityError(
        `${method} ${path} failed${status ? ` (${status})` : ''}`,
        status || undefined,
        errorMember(error),
      );
    }
    return parseAnswer(method, path, text);
  }

  /** GET without a body. */
  get(path: '/prod' | '/prod/production' | '/prod/gallery'): Promise<unknown> {
    return this.send('GET', path);
  }

  /** POST of one JSON body; `user` adds the Bearer header. */
  postBody(path: ResourcePath, payload: Record<string, unknown>, user?: CurrentUser): Promise<unknown> {
    return this.send('POST', path, payload, user);
  }

  // ---- GET ----

  /** The preset catalogue, in display order. */
  async getPresets(): Promise<Preset[]> {
    const answer = await this.get('/prod');
    const inner = member(answer, 'body');
    if (typeof inner !== 'string' || inner === '')
      throw new CommunityError('GET /prod: no preset catalogue in the answer');
    let list: unknown;
    try {
      list = JSON.parse(inner);
    } catch {
      throw new CommunityError('GET /prod: the catalogue is not JSON');
    }
    if (!Array.isArray(list)) throw new CommunityError('GET /prod: the catalogue is not a list');
    return list as Preset[];
  }

  async getServiceStatus(): Promise<ServiceStatus> {
    return ((await this.get('/prod/production')) ?? {}) as ServiceStatus;
  }

  // ---- /prod ----

  /** Posts a painting: `image` is PNG as base64 without a data-URL prefix, `settings` the stored painting parameters as JSON text. */
  async post(user: CurrentUser, image: string, caption: string, settings: string): Promise<void> {
    await this.postBody(
      '/prod',
      body(
        ['callType', 'POST'],
        ['image', image],
        ['caption', caption],
        ['username', user.username],
        ['sub', user.sub],
        ['settings', settings],
      ),
      user,
    );
  }

  /**
   * One gallery page: `page` null for the first. `order` "viewer" writes `username` before `limit`,
   * as the post viewer does. The gallery's first page for nobody comes in the service's own page size.
   */
  async getGallery(
    page: GalleryPageKey | null,
    limit: number,
    username?: string,
    order: 'gallery' | 'viewer' = 'gallery',
  ): Promise<{ posts: Post[]; lastKey: GalleryPageKey | null }> {
    const members: [string, unknown][] =
      order === 'gallery'
        ? [
            ['callType', 'GET_GALLERY'],
            ['page', page],
            ['limit', limit],
            ['username', username],
          ]
        : [
            ['callType', 'GET_GALLERY'],
            ['page', page],
            ['username', username],
            ['limit', limit],
          ];
    // The first page for nobody is a plain GET, which the page names for preloading as it loads.
    const firstForNobody = page === null && username === undefined && order === 'gallery';
    const answer = firstForNobody ? await this.get('/prod/gallery') : await this.postBody('/prod', body(...members));
    return {
      posts: asList<Post>(member(answer, 'posts')),
      lastKey: (member(answer, 'lastKey') as GalleryPageKey | null | undefined) ?? null,
    };
  }

  async getPostsByUser(whichuser: string, page: number): Promise<Post[]> {
    const answer = await this.postBody(
      '/prod',
      body(['callType', 'GET_POSTS_BY_USER'], ['whichuser', whichuser], ['page', page]),
    );
    return asList<Post>(member(answer, 'posts'));
  }

  async getIndividualPost(whichuser: string, postNumber: string, username?: string): Promise<Post> {
    const answer = await this.postBody(
      '/prod',
      body(
        ['callType', 'GET_INDIVIDUAL_POST'],
        ['whichuser', whichuser],
        ['postNumber', postNumber],
        ['username', username],
      ),
    );
    if (!answer || typeof answer !== 'object') throw new CommunityError('GET_INDIVIDUAL_POST: no post in the answer');
    return answer as Post;
  }

  async updateCaption(user: CurrentUser, postNumber: string, caption: string): Promise<void> {
    await this.postBody(
      '/prod',
      body(
        ['callType', 'UPDATE_CAPTION'],
        ['username', user.username],
        ['sub', user.sub],
        ['postNumber', postNumber],
        ['caption', caption],
      ),
      user,
    );
  }

  async deletePost(user: CurrentUser, postNumber: string): Promise<void> {
    await this.postBody(
      '/prod',
      body(['callType', 'DELETE'], ['username', user.username], ['sub', user.sub], ['postNumber', postNumber]),
      user,
    );
  }

  async getStats(whichuser: string): Promise<ProfileStats> {
    return ((await this.postBody('/prod', body(['callType', 'STATS'], ['whichuser', whichuser]))) ??
      {}) as ProfileStats;
  }

  /** Whether `blocker` has blocked `blockee`, and whether a ban applies; asked as the signed-in `user`. */
  async checkBlock(blocker: string, blockee: string, user?: CurrentUser): Promise<BlockStatus> {
    return ((await this.postBody(
      '/prod',
      body(['callType', 'CHECK_BLOCK'], ['blocker', blocker], ['blockee', blockee]),
      user,
    )) ?? {}) as BlockStatus;
  }

  // ---- /prod/likes ----

  /** Flips the user's like of a post; the answer is whether the post is liked now (undefined when it does not say). */
  async toggleLike(user: CurrentUser, postNumber: string): Promise<boolean | undefined> {
    const answer = await this.postBody(
      '/prod/likes',
      body(['callType', 'TOGGLE_LIKE'], ['postNumber', postNumber], ['username', user.username], ['sub', user.sub]),
      user,
    );
    return toggled(answer, 'liked');
  }

  /** One page of the posts `username` has liked; asked as the signed-in `user`. */
  async getLikesByUser(username: string, page: number, user?: CurrentUser): Promise<Post[]> {
    const answer = await this.postBody(
      '/prod/likes',
      body(['callType', 'GET_LIKES_BY_USER'], ['username', username], ['page', page]),
      user,
    );
    return asList<Post>(member(answer, 'likes'));
  }

  // ---- /prod/comments ----

  async getComments(user: CurrentUser, postNumber: string, creator: string): Promise<Comment[]> {
    const answer = await this.postBody(
      '/prod/comments',
      body(
        ['callType', 'GET_COMMENTS'],
        ['postNumber', postNumber],
        ['username', user.username],
        ['sub', user.sub],
        ['creator', creator],
      ),
      user,
    );
    const comments = member(answer, 'comments');
    if (!Array.isArray(comments)) throw new CommunityError('GET_COMMENTS: no comments in the answer');
    return comments as Comment[];
  }

  async postComment(user: CurrentUser, postNumber: string, comment: string): Promise<Comment> {
    const answer = await this.postBody(
      '/prod/comments',
      body(
        ['callType', 'POST_COMMENT'],
        ['username', user.username],
        ['sub', user.sub],
        ['postNumber', postNumber],
        ['comment', comment],
      ),
      user,
    );
    return (answer ?? {}) as Comment;
  }

  /** Flips the user's like of a comment; the answer is whether it is liked now (undefined when it does not say). */
  async toggleCommentLike(
    user: CurrentUser,
    postNumber: string,
    commentID: string | number,
    commenter: string,
  ): Promise<boolean | undefined> {
    const answer = await this.postBody(
      '/prod/comments',
      body(
        ['callType', 'TOGGLE_LIKE'],
        ['postNumber', postNumber],
        ['commentID', commentID],
        ['commenter', commenter],
        ['username', user.username],
        ['sub', user.sub],
      ),
      user,
    );
    return toggled(answer, 'liked');
  }

  async deleteComment(user: CurrentUser, commentID: string | number, commenter: string): Promise<void> {
    await this.postBody(
      '/prod/comments',
      body(
        ['callType', 'DELETE_COMMENT'],
        ['commentID', commentID],
        ['commenter', commenter],
        ['username', user.username],
        ['sub', user.sub],
      ),
      user,
    );
  }

  // ---- /prod/bio ----

  /** The user's profile, or undefined when the user has none; rejects with `UnknownUserError` when no user has the name. */
  async getBio(username: string): Promise<UserProfile | undefined> {
    let answer: unknown;
    try {
      answer = await this.postBody('/prod/bio', body(['callType', 'GET_BIO'], ['username', username]));
    } catch (err) {
      throw err instanceof CommunityError && err.status === 404 ? new UnknownUserError(username) : err;
    }
    return (member(answer, 'userObject') as UserProfile | undefined) ?? undefined;
  }

  async setBio(user: CurrentUser, text: string): Promise<void> {
    await this.postBody(
      '/prod/bio',
      body(
        ['callType', 'SET_BIO'],
        ['username', user.username],
        ['jwt', user.accessToken],
        ['sub', user.sub],
        ['text', text],
      ),
      user,
    );
  }

  /** Makes the painting of post `postNumber` the user's profile picture. */
  async setProfilePicture(user: CurrentUser, postNumber: string): Promise<void> {
    await this.postBody(
      '/prod/bio',
      body(
        ['callType', 'SET_PROFILE_PICTURE'],
        ['username', user.username],
        ['jwt', user.accessToken],
        ['sub', user.sub],
        ['image', postNumber],
      ),
      user,
    );
  }

  // ---- /prod/followers ----

  async getFollowers(username: string, page: number): Promise<UserSummary[]> {
    const answer = await this.postBody(
      '/prod/followers',
      body(['callType', 'GET_FOLLOWERS'], ['username', username], ['page', page]),
    );
    return asList<UserSummary>(member(answer, 'followers'));
  }

  async getFollowing(username: string, page: number): Promise<UserSummary[]> {
    const answer = await this.postBody(
      '/prod/followers',
      body(['callType', 'GET_FOLLOWING'], ['username', username], ['page', page]),
    );
    return asList<UserSummary>(member(answer, 'following'));
  }

  /** Whether `follower` follows `followee`. */
  async checkFollowing(followee: string, follower: string): Promise<boolean> {
    const answer = await this.postBody(
      '/prod/followers',
      body(['callType', 'CHECK_FOLLOWING'], ['followee', followee], ['follower', follower]),
    );
    return answer === true;
  }

  /** Flips whether the user follows `followee`; the answer is whether they follow now (undefined when it does not say). */
  async toggleFollow(user: CurrentUser, followee: string): Promise<boolean | undefined> {
    const answer = await this.postBody(
      '/prod/followers',
      body(['callType', 'TOGGLE_FOLLOW'], ['sub', user.sub], ['followee', followee], ['follower', user.username]),
      user,
    );
    return toggled(answer, 'following');
  }

  // ---- /prod/search ----

  async search(text: string, username?: string): Promise<SearchResults> {
    const answer = await this.postBody('/prod/search', body(['search', text], ['username', username]));
    const results = member(answer, 'results');
    return { users: asList<UserSummary>(member(results, 'users')), posts: asList<Post>(member(results, 'posts')) };
  }

  // ---- /prod/flag ----

  /** Reports a post; `reason` left unset is not sent. */
  async flagPost(
    user: CurrentUser,
    postNumber: string,
    reason: ReportReason | undefined,
    author: string,
  ): Promise<void> {
    await this.postBody(
      '/prod/flag',
      body(
        ['type', 'post'],
        ['postNumber', postNumber],
        ['reason', reason],
        ['flagger', user.username],
        ['username', author],
      ),
      user,
    );
  }

  async flagComment(
    user: CurrentUser,
    commentID: string | number,
    comment: string,
    reason: ReportReason | undefined,
    author: string,
  ): Promise<void> {
    await this.postBody(
      '/prod/flag',
      body(
        ['type', 'comment'],
        ['commentID', commentID],
        ['comment', comment],
        ['reason', reason],
        ['flagger', user.username],
        ['username', author],
      ),
      user,
    );
  }

  /** Flips the user's block of `blockee`; the answer is whether it stands now (undefined when it does not say). */
  async toggleBlock(user: CurrentUser, blockee: string): Promise<boolean | undefined> {
    const answer = await this.postBody(
      '/prod/flag',
      body(['type', 'toggleBlock'], ['blocker', user.username], ['blockee', blockee]),
      user,
    );
    return toggled(answer, 'blocked');
  }

  /** The user names the signed-in user has blocked. */
  async getBlocks(user: CurrentUser): Promise<string[]> {
    const answer = await this.postBody('/prod/flag', body(['type', 'GET_BLOCKS'], ['blocker', user.username]), user);
    return asList<string>(answer);
  }

  async requestAccountDeletion(user: CurrentUser): Promise<void> {
    await this.postBody(
      '/prod/flag',
      body(['type', 'REQUEST_ACCOUNT_DELETION'], ['username', user.username], ['sub', user.sub]),
      user,
    );
  }

  // ---- /prod/notifications ----

  /** Whether the user has unread notifications (a count above 0, or true). */
  async getNumNotifications(user: CurrentUser): Promise<boolean> {
    const answer = await this.postBody(
      '/prod/notifications',
      body(['username', user.username], ['callType', 'GET_NUM_NOTIFICATIONS']),
      user,
    );
    if (answer === true) return true;
    if (typeof answer === 'number') return answer > 0;
    if (typeof answer === 'string' && answer.trim() !== '') return Number(answer) > 0;
    return false;
  }

  async getNotifications(user: CurrentUser, lastKey: string | null): Promise<NotificationRecord[]> {
    const answer = await this.postBody(
      '/prod/notifications',
      body(['username', user.username], ['callType', 'GET'], ['lastKey', lastKey]),
      user,
    );
    return asList<NotificationRecord>(member(answer, 'notifications'));
  }

  async readNotification(user: CurrentUser, notificationID: string, timestamp: string): Promise<void> {
    await this.postBody(
      '/prod/notifications',
      body(
        ['username', user.username],
        ['sub', user.sub],
        ['callType', 'READ'],
        ['notificationID', notificationID],
        ['timestamp', timestamp],
      ),
      user,
    );
  }

  async readAllNotifications(user: CurrentUser): Promise<void> {
    await this.postBody(
      '/prod/notifications',
      body(['username', user.username], ['sub', user.sub], ['callType', 'READ_ALL']),
      user,
    );
  }

  // ---- /prod/token ----

  async postToken(user: CurrentUser, token: string): Promise<void> {
    await this.postBody(
      '/prod/token',
      body(['username', user.username], ['sub', user.sub], ['token', token], ['type', 'post']),
      user,
    );
  }

  async deleteToken(user: CurrentUser): Promise<void> {
    await this.postBody('/prod/token', body(['username', user.username], ['sub', user.sub], ['type', 'delete']), user);
  }
}
