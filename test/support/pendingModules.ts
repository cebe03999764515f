// TEMPORARY until the advertising parser lands on main.
export const advertisementModule = {
  isBeaconAdvertisement: (ad: { manufacturerData?: Record<number, number[]> } | undefined) => Boolean(ad?.manufacturerData?.[76]),
};
