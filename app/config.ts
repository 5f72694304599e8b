/** Values of the deployment that are not in the settings file. */
export const deployment = {
  /** The Android app's store listing, linked from the update warning. */
  androidStoreUrl: "https://play.example.com/store/apps/details?id=za.example.velmora",
};
