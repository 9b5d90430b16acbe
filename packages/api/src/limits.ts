// The sizes every client and the service agree on, in UTF-16 code units or items.
export const LIMITS = {
  displayName: 40,
  uid: 128,
  personName: 200,
  titleKey: 1024,
  title: 200,
  link: 1024,
  review: 2000,
  listTitle: 80,
  listNote: 500,
  roomCode: 16,
  faces: 40,
  companions: 100,
  favorites: 4,
  lists: 100,
  /** Titles in one list: a long "best of" list, far beyond what a phone screen scrolls through. */
  listItems: 500,
  roomTitle: 80,
  directoryQuery: 80,
  reportReason: 300,
} as const;
