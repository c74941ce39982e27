// The home screen's state: the feed, the my-24 strip, the search and the last load error. The view reads the
// fields and calls the operations; `onChange` is its rebuild.

import { describeError } from '../../backend/errors';
import { doc } from '../../backend/refs';
import type { Backend } from '../../backend/types';
import type { Platform } from '../../platform/types';
import { type ContactDirectory, loadDirectory } from '../../service/contact_directory';
import { ContactSyncService } from '../../service/contact_sync_service';
import { type ContentChange, followContentChange, onContentChange } from '../../service/content_changes';
import type { FeedItem, My24Item } from './feed_items';
import { feedItemFromResult, my24ItemFromResult } from './feed_items';
import { loadFeedItems } from './feed_load';
import { filterBySearch } from './feed_search';
import { loadMy24Items } from './my24_load';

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
  /** "waiting" until the feed has something to show (the start's test, a first load still running). */
  readonly feedStatus: 'waiting' | 'ready';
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
    return !this.#feedAnswered && (this.#starting || this.#feedLoadsRunning > 0) ? 'waiting' : 'ready';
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
   * sync and the first load side by side without waiting for them. Runs once; later calls return the first.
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
      this.#track(ContactSyncService.syncContacts(this.#backend, this.#platform));
      void this._loadAll();
      this.#starting = false;
      this.#rebuild();
      return;
    }
    this.#starting = false;
    this.#rebuild();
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
    try {
      const items = await loadFeedItems({
        store: this.#backend.store,
        me: this.#me(),
        // A refused permission leaves the directory as it was.
        loadDirectory: async () => (await loadDirectory(this.#platform, 'HomeScreen', this.#directory)).directory,
        onDirectory: (directory) => {
          if (!this.#disposed) this.#directory = directory;
        },
      });
      if (this.#disposed) return;
      this.#allItems = items;
      this.applySearchFilter();
    } catch (error) {
      if (this.#disposed) return;
      this.#errorText = describeError(error);
    } finally {
      this.#feedLoadsRunning -= 1;
      this.#feedAnswered = true;
    }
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
    if (feedItem) this.#allItems = [feedItem, ...this.#allItems];
    if (my24Item) this.#my24Items = [my24Item, ...this.#my24Items];
    this.applySearchFilter();
    this.#rebuild();
  }

  /** The screen is gone: loads still running finish without touching the state or calling `onChange`. */
  dispose(): void {
    this.#disposed = true;
    this.#stopFollowing();
  }

  /** A post deleted or re-captioned on this device: its cards change now, not at the next load. */
  #follow(change: ContentChange): void {
    if (this.#disposed || change.contentType !== 'post') return;
    this.#allItems = followContentChange(this.#allItems, change, { contentType: 'post', idOf: (item) => item.postId });
    this.#my24Items = followContentChange(this.#my24Items, change, { contentType: 'post', idOf: (item) => item.id });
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
