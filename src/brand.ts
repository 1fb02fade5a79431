export const Brand = {
  name: "Zunaro",
  tagline: "The field app for broadband and network teams.",
  credit: "Zunaro – field app for broadband and network providers",
  logo: "assets/logo_qx.png",
  mark: "assets/mark_qx.png",
  primary: 0xffe9b23b,
  onPrimary: 0xff121a2b,
} as const;
