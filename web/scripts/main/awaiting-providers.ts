// The slots this front end already reads whose flows come with later work,
// each with the feature that fills it. Filling one moves it out of this list
// into the wired slots. None is awaited now.

export type AwaitedSlots = Record<never, never>;

export const AWAITED_SLOT_OWNERS: { readonly [K in keyof AwaitedSlots]-?: string } = Object.freeze({});
