/**
 * Holds the app's display texts, pictures and two colours as constants; "as const" makes the
 * fields read-only to the type checker but freezes nothing at run time. Colours are numbers with
 * alpha in the top byte, so 0xffe9b23b is opaque #E9B23B, the gold also written inside the logo's
 * strokes: change both together. In the logo, each # must stay escaped as %23, since a bare one
 * would start a URL fragment and cut the picture off.
 */
export const Brand = {
  name: "Zunaro",
  tagline: "The field app for broadband and network teams.",
  credit: "Zunaro – field app for broadband and network providers",
  // art/logo.svg, in the page itself: the same picture index.html's first frame shows, so the
  // setup screen draws it from memory without a fetch.
  logo: "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' width='512' height='512'%3E%3Cdefs%3E%3ClinearGradient id='g' x1='0' y1='0' x2='1' y2='1'%3E%3Cstop offset='0' stop-color='%231c2740'/%3E%3Cstop offset='1' stop-color='%230d1322'/%3E%3C/linearGradient%3E%3C/defs%3E%3Crect width='512' height='512' rx='80' fill='url(%23g)'/%3E%3Ccircle cx='256' cy='256' r='196' fill='none' stroke='%23E9B23B' stroke-opacity='0.18' stroke-width='6'/%3E%3Cpath d='M150 160 H350 L170 352 H362' fill='none' stroke='%23E9B23B' stroke-width='44' stroke-linecap='round' stroke-linejoin='round'/%3E%3Cpath d='M256 256 L330 300 M256 256 L330 212' stroke='%23F4F6FA' stroke-width='10' stroke-linecap='round' opacity='0.85'/%3E%3Ccircle cx='150' cy='160' r='22' fill='%23F4F6FA'/%3E%3Ccircle cx='362' cy='352' r='22' fill='%23F4F6FA'/%3E%3Ccircle cx='338' cy='304' r='12' fill='%23F4F6FA'/%3E%3Ccircle cx='338' cy='208' r='12' fill='%23F4F6FA'/%3E%3C/svg%3E",
  mark: "assets/mark_qx.png",
  primary: 0xffe9b23b,
  onPrimary: 0xff121a2b,
} as const;
