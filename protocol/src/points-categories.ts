// The attendance points categories, shared by the points request and the points layout.

/** The five categories, in the order the screen shows them and adds an event's scores. */
export const pointsCategories = [
  'educational_events_score',
  'mini_retreat_score',
  'main_retreat_score',
  'day_chair_score',
  'other_points',
] as const;

export type PointsCategory = (typeof pointsCategories)[number];
