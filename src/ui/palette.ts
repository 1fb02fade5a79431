// The hues of statuses, priorities, boxes and ports, beside the state colours (C in format.ts).
// A module of their own, so that the start bundle carries none of them.

export const VIOLET = 0xff7c3aed;
export const BLUE = 0xff2563eb;
export const CRIMSON = 0xffb91c1c;
export const DEEP_ORANGE = 0xffea580c;
export const SKY = 0xff0ea5e9;
export const DEEP_AMBER = 0xffd97706;
export const OCHRE = 0xffa16207;
