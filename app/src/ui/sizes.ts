import { useWindowDimensions } from 'react-native';

export type Sizes = {
  /** `pct` per cent of the window's logical height (not reduced by the safe-area inset). */
  h: (pct: number) => number;
  /** `pct` per cent of the window's logical width. */
  w: (pct: number) => number;
};

/** Sizes are fractions of the window, read on every render so a rotation rescales everything. */
export function useSizes(): Sizes {
  const { height, width } = useWindowDimensions();
  return {
    h: (pct) => (height * pct) / 100,
    w: (pct) => (width * pct) / 100,
  };
}
