// What the answers of a synchronisation redraw. The screens fill these in when they register,
// so that the server modules need not import the screens that import them.

const nothing = (): void => undefined;

export const syncRedraws = {
  /** The home screen's upcoming event cards. */
  upcomingEvents: nothing,
  /** The home screen's latest past event card. */
  pastEvent: nothing,
  /** The home screen's offers strip. */
  offers: nothing,
  /** The member header of the side menu. */
  memberHeader: nothing,
  /** The committee years of the side menu, after the settings arrive. */
  excomYears: nothing,
  /** Theme redraws by route name; only the current screen's one runs. */
  theme: {} as Record<string, () => void>,
};
