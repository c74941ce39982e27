// The home screen's state: the feed, the my-24 strip, the search and the last load error. The view reads the
// fields and calls the operations; `onChange` is its rebuild.

import { describeError } from '../../backend/errors';
import { doc } from '../../backend/refs';
import type { Backend, QueryDocumentSnapshot } from '../../backend/types';
import type { Platform } from '../../platform/types';
import { type ContactDirectory, loadDirectory } from '../../service/contact_directory';
import { ContactSyncService } from '../../service/contact_sync_service';
import { type ContentChange, followContentChange, onContentChange } from '../../service/content_changes';
import { followMutualContacts, type MutualContacts, mutualChange } from '../../service/mutual_contacts';
import type { FeedItem, My24Item } from './feed_items';
import { feedItemFromResult, my24ItemFromResult } from './feed_items';
import { type FeedJudge, judgePosts, loadFeed } from './feed_load';
import { filterBySearch } from './feed_search';
import { loadMy24Items } from './my24_load';
import { watchNewPosts } from './new_posts_watch';

export interface HomeFeedOptions {
  /** Rebuilds the screen; never called after `dispose`. */
  onChange(): void;
  /** The device clock in milliseconds; tests pass their own. */
  now?: () => number;
}

export class NotSignedInError extends Error {
  constructor() {
    super('Not logged in');
    this.name = 'NotSignedInError';
  }
}

/** What the view draws; changed only through the operations of `HomeFeedState`. */
export interface HomeFeedView {
  /** The feed as last loaded, plus items put in front since. */
  readonly allItems: readonly FeedItem[];
  /** The items that pass the search query: what the screen lists. */
  readonly shownItems: readonly FeedItem[];
  readonly my24Items: readonly My24Item[];
  /** hashedPhone → contact-book name, rebuilt by every feed load. */
  readonly directory: ContactDirectory;
  readonly searchOpen: boolean;
  readonly searchQuery: string;
  /** Whether the contacts permission was granted when last tested. */
  readonly contactsAllowed: boolean;
  /** The text of the last failed feed load; "" when none has failed. A later success keeps it. */
  readonly errorText: string;
  /**
   * "waiting" until the feed has something to show (the start's test, a first load still running), and while
   * an empty feed may still gain posts (the automatic sync, people just become mutual contacts being read).
   */
  readonly feedStatus: 'waiting' | 'ready';
  /** Posts met since the feed was loaded, newest first: the "New posts" control brings them in. */
  readonly newPosts: readonly FeedItem[];
}

/** What the home screen shows where the feed would be when it lists no card. */
export type FeedEmptiness = 'loading' | 'noPosts' | 'noMatches' | 'nothing';

/**
 * Nothing while there are cards or the contacts button stands there instead; a spinner until the first load
 * has answered; "No matches" for a search that hides every post; "No posts yet" for a feed really empty.
 */
export function feedEmptiness(view: HomeFeedView): FeedEmptiness {
  if (view.shownItems.length > 0) return 'nothing';
  if (view.feedStatus === 'waiting') return 'loading';
  // Posts there are, and the search hides every one.
  if (view.allItems.length > 0) return 'noMatches';
  return view.contactsAllowed ? 'noPosts' : 'nothing';
}

export class HomeFeedState implements HomeFeedView {
  #allItems: readonly FeedItem[] = [];
  #shownItems: readonly FeedItem[] = [];
  #my24Items: readonly My24Item[] = [];
  #directory: ContactDirectory = new Map();
  #searchOpen = false;
  #searchQuery = '';
  #contactsAllowed = false;
  #errorText = '';
  /** Until the start has decided whether to load. */
  #starting = true;
  #feedLoadsRunning = 0;
  #feedAnswered = false;
  #newPosts: readonly FeedItem[] = [];
  /** What the feed on screen was judged by; null until a load has answered. */
  #judgedBy: Omit<FeedJudge, 'store' | 'directory'> | null = null;
  /** My `mutualContacts` as the server last told it; null until it has, 'unknown' when it cannot. */
  #latestMutual: MutualContacts | null | 'unknown' = null;
  /** The posts met since the last load: on screen, waiting, or judged not to be for me. */
  #met = new Set<string>();
  /** Following runs one step at a time, in the order the changes came. */
  #following: Promise<void> = Promise.resolve();
  #followsRunning = 0;
  #syncing = false;
  #stopMutual: (() => void) | null = null;
  #stopNewPosts: (() => void) | null = null;

  get allItems() {
    return this.#allItems;
  }
  get shownItems() {
    return this.#shownItems;
  }
  get my24Items() {
    return this.#my24Items;
  }
  get directory() {
    return this.#directory;
  }
  get searchOpen() {
    return this.#searchOpen;
  }
  get searchQuery() {
    return this.#searchQuery;
  }
  get contactsAllowed() {
    return this.#contactsAllowed;
  }
  get errorText() {
    return this.#errorText;
  }
  get feedStatus() {
    if (!this.#feedAnswered && (this.#starting || this.#feedLoadsRunning > 0)) return 'waiting';
    const followAnswerDue = this.#stopMutual !== null && this.#latestMutual === null;
    const mayGainPosts = this.#syncing || this.#followsRunning > 0 || followAnswerDue;
    return mayGainPosts && this.#allItems.length === 0 ? 'waiting' : 'ready';
  }
  get newPosts() {
    return this.#newPosts;
  }

  readonly #backend: Backend;
  readonly #platform: Platform;
  readonly #onChange: () => void;
  readonly #now: () => number;
  #disposed = false;
  #started: Promise<void> | null = null;
  readonly #running = new Set<Promise<unknown>>();
  readonly #stopFollowing: () => void;

  constructor(backend: Backend, platform: Platform, options: HomeFeedOptions) {
    this.#backend = backend;
    this.#platform = platform;
    this.#onChange = options.onChange;
    this.#now = options.now ?? Date.now;
    this.#stopFollowing = onContentChange((change) => this.#follow(change));
  }

  /**
   * Tests the contacts permission and the user document; when both allow it, starts the automatic contact
   * sync and the first load side by side without waiting for them. Until the sync has ended an empty feed
   * is still to come: what the sync changes in my mutual contacts is followed like any other change. Runs
   * once; later calls return the first.
   */
  _init(): Promise<void> {
    this.#started ??= this.#track(this.#start());
    return this.#started;
  }

  async #start(): Promise<void> {
    let contactsSynced: boolean;
    try {
      this.#contactsAllowed = (await this.#platform.permissions.status('contacts')) === 'granted';
      const me = this.#me();
      const userDoc = await this.#backend.store.getDoc(doc('users', me));
      contactsSynced = userDoc.get('contactsSynced') === true;
    } catch {
      // Nothing loads until the person refreshes; until a load answers, the feed is still to come.
      return;
    }
    if (this.#disposed) return;
    if (this.#contactsAllowed && contactsSynced) {
      this.#track(this.#syncThenSettle());
      void this._loadAll();
      this.#starting = false;
      this.#rebuild();
      return;
    }
    this.#starting = false;
    this.#rebuild();
  }

  async #syncThenSettle(): Promise<void> {
    this.#syncing = true;
    try {
      await ContactSyncService.syncContacts(this.#backend, this.#platform);
      // The sync's change of my list reached this device before its write was answered: what it brings is
      // being read now, and the empty feed waits for it.
      await this.#following;
    } finally {
      const before = this.feedStatus;
      this.#syncing = false;
      if (this.feedStatus !== before) this.#rebuild();
    }
  }

  /** Feed and strip side by side; completes when both have, and never fails. Also the pull to refresh. */
  async _loadAll(): Promise<void> {
    await Promise.allSettled([this._loadMy24(), this._loadFeed()]);
  }

  /** Replaces the feed, or on failure keeps it and sets the error text. Never fails. */
  _loadFeed(): Promise<void> {
    return this.#track(this.#loadFeed());
  }

  async #loadFeed(): Promise<void> {
    this.#feedLoadsRunning += 1;
    const startedAt = this.#now();
    let loaded = false;
    try {
      const me = this.#me();
      // Followed from the first load on, so a change during it is known when it ends.
      this.#followMutualOf(me);
      const load = await loadFeed({
        store: this.#backend.store,
        me,
        // A refused permission leaves the directory as it was.
        loadDirectory: async () => (await loadDirectory(this.#platform, 'HomeScreen', this.#directory)).directory,
        onDirectory: (directory) => {
          if (!this.#disposed) this.#directory = directory;
        },
      });
      if (this.#disposed) return;
      this.#allItems = load.items;
      this.#judgedBy = { viewer: { me, mutual: load.mutual }, blockedByMe: load.blockedByMe };
      const shown = new Set(load.items.map((item) => item.postId));
      // Waiting posts the load brought are on screen now; those it did not (newer than its read) still wait.
      this.#newPosts = this.#newPosts.filter((item) => !shown.has(item.postId));
      this.#met = new Set([...shown, ...this.#newPosts.map((item) => item.postId)]);
      this.applySearchFilter();
      loaded = true;
    } catch (error) {
      if (this.#disposed) return;
      this.#errorText = describeError(error);
    } finally {
      this.#feedLoadsRunning -= 1;
      this.#feedAnswered = true;
    }
    if (loaded) this.#followFromNow(startedAt);
    this.#rebuild();
  }

  #followMutualOf(me: string): void {
    if (this.#disposed || this.#stopMutual !== null) return;
    this.#stopMutual = followMutualContacts(
      this.#backend.store,
      me,
      (mutual) => {
        this.#latestMutual = mutual;
        this.#schedule(() => this.#followMutual());
      },
      () => {
        // The feed then changes at the next load only, as before.
        const before = this.feedStatus;
        this.#latestMutual = 'unknown';
        if (this.feedStatus !== before) this.#rebuild();
      },
    );
  }

  /** After a load: new posts are looked for from its start on, and my list is followed from what it read. */
  #followFromNow(loadedAt: number): void {
    if (this.#judgedBy === null || this.#disposed) return;
    this.#stopNewPosts?.();
    this.#stopNewPosts = watchNewPosts(this.#backend.store, loadedAt, (posts) => this.#meetPosts(posts));
    this.#schedule(() => this.#followMutual());
  }

  #schedule(step: () => Promise<void>): void {
    this.#followsRunning += 1;
    const run = this.#following.then(step).finally(() => {
      const before = this.feedStatus;
      this.#followsRunning -= 1;
      // An empty feed waited for what the follow might bring: it brought nothing.
      if (this.feedStatus !== before) this.#rebuild();
    });
    this.#following = run.catch(() => {});
    this.#track(this.#following);
  }

  /**
   * My list changed since the feed was judged: the posts of people who left it go at once; those of people
   * who joined are read and wait behind the "New posts" control. A load running now settles it instead.
   */
  async #followMutual(): Promise<void> {
    const judged = this.#judgedBy;
    const latest = this.#latestMutual;
    if (this.#disposed || judged === null || latest === null || latest === 'unknown') return;
    if (this.#feedLoadsRunning > 0) return;
    const { joined, left } = mutualChange(judged.viewer.mutual, latest);
    if (joined.length === 0 && left.length === 0) return;
    const { me } = judged.viewer;
    this.#judgedBy = { ...judged, viewer: { me, mutual: latest } };
    const gone = new Set(left);
    const stays = (item: FeedItem) => !gone.has(item.ownerId);
    const dropped = !this.#allItems.every(stays) || !this.#newPosts.every(stays);
    if (dropped) {
      this.#allItems = this.#allItems.filter(stays);
      this.#newPosts = this.#newPosts.filter(stays);
    }
    const newcomers = joined.filter((uid) => uid !== me);
    let arrived: FeedItem[] = [];
    if (newcomers.length > 0) {
      try {
        const load = await loadFeed({
          store: this.#backend.store,
          me,
          only: new Set(newcomers),
          loadDirectory: async () => this.#directory,
          onDirectory: () => {},
        });
        arrived = load.items.filter((item) => !this.#met.has(item.postId));
      } catch {
        // Read again at the next change of the list, or by a pull to refresh.
        const current = this.#judgedBy;
        if (current !== null) {
          const unread = new Set(newcomers);
          const mutual = new Set([...current.viewer.mutual].filter((uid) => !unread.has(uid)));
          this.#judgedBy = { ...current, viewer: { me, mutual } };
        }
      }
    }
    if (this.#disposed) return;
    if (dropped) this.applySearchFilter();
    if (!this.#receive(arrived) && dropped) this.#rebuild();
  }

  /** A result of the new-posts watch: what the feed has not met is judged as a load judges it. */
  #meetPosts(posts: readonly QueryDocumentSnapshot[]): void {
    const judged = this.#judgedBy;
    if (this.#disposed || judged === null) return;
    // People not in my list as the feed follows it are met once they join it (the follow reads their posts).
    const fresh = posts.filter((post) => {
      const owner = post.get('ownerId');
      return !this.#met.has(post.id) && typeof owner === 'string' && judged.viewer.mutual.has(owner);
    });
    if (fresh.length === 0) return;
    for (const post of fresh) this.#met.add(post.id);
    this.#schedule(async () => {
      const current = this.#judgedBy;
      if (this.#disposed || current === null) return;
      const judge: FeedJudge = { ...current, store: this.#backend.store, directory: this.#directory };
      const arrived: FeedItem[] = [];
      for (const post of fresh) {
        // One malformed post is not shown; the others still are.
        arrived.push(...(await judgePosts(judge, [post]).catch(() => [])));
      }
      if (!this.#disposed) this.#receive(arrived);
    });
  }

  /**
   * Posts met outside a load wait behind the "New posts" control, so the feed never moves under the reader;
   * a feed without cards takes them at once. Rebuilds and returns true when there were any.
   */
  #receive(arrived: readonly FeedItem[]): boolean {
    const fresh = arrived.filter((item) => !this.#newPosts.some((waiting) => waiting.postId === item.postId));
    if (fresh.length === 0) return false;
    for (const item of fresh) this.#met.add(item.postId);
    const waiting = newestFirst([...fresh, ...this.#newPosts]);
    if (this.#allItems.length === 0) {
      this.#allItems = waiting;
      this.#newPosts = [];
      this.applySearchFilter();
    } else {
      this.#newPosts = waiting;
    }
    this.#rebuild();
    return true;
  }

  /** The "New posts" control: the waiting posts go to the head of the feed, newest first. */
  showNewPosts(): void {
    if (this.#disposed || this.#newPosts.length === 0) return;
    const arriving = new Set(this.#newPosts.map((item) => item.postId));
    this.#allItems = [...this.#newPosts, ...this.#allItems.filter((item) => !arriving.has(item.postId))];
    this.#newPosts = [];
    this.applySearchFilter();
    this.#rebuild();
  }

  /** Replaces the strip; a failed read adds nothing, an unsortable strip keeps the old one. Never fails. */
  _loadMy24(): Promise<void> {
    return this.#track(this.#loadMy24());
  }

  async #loadMy24(): Promise<void> {
    let items: My24Item[];
    try {
      items = await loadMy24Items(this.#backend.store, this.#me(), this.#now());
    } catch {
      return;
    }
    if (this.#disposed) return;
    this.#my24Items = items;
    this.#rebuild();
  }

  /** Recomputes the shown items from all items and the query; the caller rebuilds. */
  applySearchFilter(): void {
    this.#shownItems = filterBySearch(this.#allItems, this.#searchQuery);
  }

  setSearchQuery(query: string): void {
    if (this.#disposed) return;
    this.#searchQuery = query;
    this.applySearchFilter();
    this.#rebuild();
  }

  openSearch(): void {
    if (this.#disposed) return;
    this.#searchOpen = true;
    this.#rebuild();
  }

  /** Closes the bar and empties the query, so the whole feed shows again. */
  closeSearch(): void {
    if (this.#disposed) return;
    this.#searchOpen = false;
    this.#searchQuery = '';
    this.applySearchFilter();
    this.#rebuild();
  }

  /** Set by the view once the person has granted the contacts permission. */
  setContactsAllowed(allowed: boolean): void {
    if (this.#disposed) return;
    this.#contactsAllowed = allowed;
    this.#rebuild();
  }

  /**
   * Shows what a publishing screen returned without a reload: its `newPost` at the head of the feed and its
   * `my24Post` at the head of the strip. Anything but a map changes nothing; a malformed item throws a
   * TypeError and changes nothing either.
   */
  putInFront(result: unknown): void {
    if (this.#disposed) return;
    if (typeof result !== 'object' || result === null || Array.isArray(result)) return;
    const { newPost, my24Post } = result as { newPost?: unknown; my24Post?: unknown };
    const feedItem = newPost == null ? null : feedItemFromResult(newPost);
    const my24Item = my24Post == null ? null : my24ItemFromResult(my24Post);
    if (feedItem) {
      this.#allItems = [feedItem, ...this.#allItems];
      this.#met.add(feedItem.postId);
    }
    if (my24Item) this.#my24Items = [my24Item, ...this.#my24Items];
    this.applySearchFilter();
    this.#rebuild();
  }

  /** The screen is gone: loads still running finish without touching the state or calling `onChange`. */
  dispose(): void {
    this.#disposed = true;
    this.#stopFollowing();
    this.#stopMutual?.();
    this.#stopNewPosts?.();
  }

  /** A post deleted or re-captioned on this device: its cards change now, not at the next load. */
  #follow(change: ContentChange): void {
    if (this.#disposed || change.contentType !== 'post') return;
    this.#allItems = followContentChange(this.#allItems, change, { contentType: 'post', idOf: (item) => item.postId });
    this.#my24Items = followContentChange(this.#my24Items, change, { contentType: 'post', idOf: (item) => item.id });
    this.#newPosts = followContentChange(this.#newPosts, change, { contentType: 'post', idOf: (item) => item.postId });
    this.applySearchFilter();
    this.#rebuild();
  }

  /** Resolves once everything this state started (loads, the automatic sync) has finished. */
  async idle(): Promise<void> {
    while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
  }

  #me(): string {
    const user = this.#backend.auth.currentUser;
    if (user === null) throw new NotSignedInError();
    return user.uid;
  }

  #rebuild(): void {
    if (!this.#disposed) this.#onChange();
  }

  #track<T>(work: Promise<T>): Promise<T> {
    this.#running.add(work);
    const forget = () => this.#running.delete(work);
    work.then(forget, forget);
    return work;
  }
}

/** By the server's time, newest first; a post still without one counts as the newest. */
function newestFirst(items: readonly FeedItem[]): FeedItem[] {
  const millis = (item: FeedItem) => item.createdAt?.toMillis() ?? Number.POSITIVE_INFINITY;
  return [...items].sort((a, b) => millis(b) - millis(a));
}
