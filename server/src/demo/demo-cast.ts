// Who is in the demo and what they posted. Everyone holds everyone else's number and the demo number, so a
// newcomer who imports demo-contacts.vcf is a mutual contact of all of them.

export type PersonKey = 'ananya' | 'rohan' | 'priya' | 'arjun' | 'kavya';

export interface DemoPerson {
  readonly key: PersonKey;
  readonly name: string;
  /** E.164; demo-contacts.vcf writes each one the way people save numbers. */
  readonly phone: string;
  readonly bio: string;
  /** File under server/demo-assets/. */
  readonly avatar: string;
}

export const DEMO_PEOPLE: readonly DemoPerson[] = [
  {
    key: 'ananya',
    name: 'Ananya Iyer',
    phone: '+919000000001',
    bio: 'Filter coffee, early runs and far too many houseplants. Chennai.',
    avatar: 'avatar-ananya.jpg',
  },
  {
    key: 'rohan',
    name: 'Rohan Mehta',
    phone: '+919000000002',
    bio: 'Weekend trekker. Sahyadri trails, monsoon chai, wet socks.',
    avatar: 'avatar-rohan.jpg',
  },
  {
    key: 'priya',
    name: 'Priya Nair',
    phone: '+919000000003',
    bio: 'Amateur baker and Kathakali fan from Kochi.',
    avatar: 'avatar-priya.jpg',
  },
  {
    key: 'arjun',
    name: 'Arjun Singh',
    phone: '+919000000004',
    bio: 'Cricket on Sundays, code on weekdays. Pune.',
    avatar: 'avatar-arjun.jpg',
  },
  {
    key: 'kavya',
    name: 'Kavya Reddy',
    phone: '+919000000005',
    bio: 'Sketching the street corners of Hyderabad, one chai at a time.',
    avatar: 'avatar-kavya.jpg',
  },
];

/** "contacts" posts carry their likes; a "private" post is seen by its owner alone, so nobody else likes it. */
export type DemoAudience =
  { readonly privacy: 'contacts'; readonly likers: readonly PersonKey[] } | { readonly privacy: 'private' };

export type DemoContent =
  | { readonly kind: 'image' | 'video'; readonly asset: string; readonly caption: string }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly link: string; readonly caption: string };

export interface DemoPost {
  /** Fixed, so that seeding again rewrites the same documents. */
  readonly id: string;
  readonly owner: PersonKey;
  readonly minutesAgo: number;
  readonly content: DemoContent;
  readonly audience: DemoAudience;
}

const HOUR = 60;
const DAY = 24 * HOUR;

export const DEMO_POSTS: readonly DemoPost[] = [
  {
    id: 'demo-post-1',
    owner: 'ananya',
    minutesAgo: 3 * DAY + 2 * HOUR,
    content: { kind: 'image', asset: 'post-sunrise.jpg', caption: 'Beat the sun to the beach today 🌅' },
    audience: { privacy: 'contacts', likers: ['rohan', 'priya', 'kavya'] },
  },
  {
    id: 'demo-post-2',
    owner: 'rohan',
    minutesAgo: 2 * DAY + 5 * HOUR,
    content: {
      kind: 'video',
      asset: 'video-trail.mp4',
      caption: 'The waterfall at the end of the trail was worth every leech',
    },
    audience: { privacy: 'contacts', likers: ['ananya', 'arjun'] },
  },
  {
    id: 'demo-post-3',
    owner: 'priya',
    minutesAgo: DAY + 3 * HOUR,
    content: {
      kind: 'text',
      text: 'Baked my first sourdough loaf today. It is flat, it is dense, and I am unreasonably proud of it.',
    },
    audience: { privacy: 'contacts', likers: ['ananya', 'rohan', 'arjun', 'kavya'] },
  },
  {
    id: 'demo-post-4',
    owner: 'arjun',
    minutesAgo: 20 * HOUR,
    content: {
      kind: 'link',
      link: 'https://en.wikipedia.org/wiki/Western_Ghats',
      caption: 'For everyone asking where Rohan keeps disappearing to on weekends',
    },
    audience: { privacy: 'contacts', likers: ['rohan'] },
  },
  {
    id: 'demo-post-5',
    owner: 'kavya',
    minutesAgo: 5 * HOUR,
    content: { kind: 'image', asset: 'post-sketch.jpg', caption: 'Twenty minutes, one pen, a lot of arches' },
    audience: { privacy: 'contacts', likers: ['priya', 'ananya'] },
  },
  {
    id: 'demo-post-6',
    owner: 'rohan',
    minutesAgo: 3 * HOUR,
    content: { kind: 'image', asset: 'post-ridge.jpg', caption: 'First rain on the ridge. Everything is green again.' },
    audience: { privacy: 'contacts', likers: ['kavya'] },
  },
  {
    id: 'demo-post-7',
    owner: 'priya',
    minutesAgo: 2 * HOUR,
    content: { kind: 'image', asset: 'post-recipe.jpg', caption: "Amma's appam batter, do not share" },
    audience: { privacy: 'private' },
  },
  {
    id: 'demo-post-8',
    owner: 'ananya',
    minutesAgo: 90,
    content: { kind: 'text', text: 'Who is up for idli and a walk on Sunday morning? 7 am, usual place.' },
    audience: { privacy: 'contacts', likers: ['priya', 'kavya', 'arjun'] },
  },
  {
    id: 'demo-post-9',
    owner: 'arjun',
    minutesAgo: 40,
    content: { kind: 'image', asset: 'post-nets.jpg', caption: 'Sunday nets. Two sixes and one very lost ball.' },
    audience: { privacy: 'contacts', likers: [] },
  },
  {
    id: 'demo-post-10',
    owner: 'kavya',
    minutesAgo: 12,
    content: { kind: 'link', link: 'https://en.wikipedia.org/wiki/Charminar', caption: '' },
    audience: { privacy: 'contacts', likers: ['ananya'] },
  },
];

/**
 * "contacts" captures carry the demo people who have opened them and who like them; a "private" capture is
 * seen by its owner alone.
 */
export type DemoSwingAudience =
  | { readonly privacy: 'contacts'; readonly seenBy: readonly PersonKey[]; readonly likers: readonly PersonKey[] }
  | { readonly privacy: 'private' };

export interface DemoSwing {
  /** Fixed, so that seeding again rewrites the same documents. */
  readonly id: string;
  readonly owner: PersonKey;
  readonly minutesAgo: number;
  /** A .jpg under server/demo-assets/. */
  readonly asset: string;
  readonly caption: string;
  readonly audience: DemoSwingAudience;
}

/** Captures: three of the last day for the newcomer to open, one a day too old to list, one kept private. */
export const DEMO_SWINGS: readonly DemoSwing[] = [
  {
    id: 'demo-swing-1',
    owner: 'kavya',
    minutesAgo: 25,
    asset: 'swing-chai.jpg',
    caption: 'Third cup today, no regrets',
    audience: { privacy: 'contacts', seenBy: ['priya'], likers: ['priya'] },
  },
  {
    id: 'demo-swing-2',
    owner: 'rohan',
    minutesAgo: 3 * HOUR,
    asset: 'swing-rain.jpg',
    caption: 'Trek postponed. Again.',
    audience: { privacy: 'contacts', seenBy: ['ananya', 'arjun', 'kavya'], likers: ['ananya'] },
  },
  {
    id: 'demo-swing-3',
    owner: 'arjun',
    minutesAgo: 9 * HOUR,
    asset: 'swing-stumps.jpg',
    caption: '',
    audience: { privacy: 'contacts', seenBy: [], likers: [] },
  },
  {
    id: 'demo-swing-4',
    owner: 'ananya',
    minutesAgo: DAY + 6 * HOUR,
    asset: 'swing-sunset.jpg',
    caption: 'Golden hour at Elliot’s',
    audience: { privacy: 'contacts', seenBy: ['rohan', 'priya'], likers: ['rohan'] },
  },
  {
    id: 'demo-swing-5',
    owner: 'priya',
    minutesAgo: 70,
    asset: 'swing-buns.jpg',
    caption: 'Not ready for the world yet',
    audience: { privacy: 'private' },
  },
];
