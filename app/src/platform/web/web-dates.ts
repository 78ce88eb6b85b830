import type { DateServicePort } from '../ports';

// Building a formatter costs far more than using one; screens format hundreds of days.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(locale: string | undefined): Intl.DateTimeFormat {
  const key = locale ?? '';
  let found = formatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat(locale, { dateStyle: 'short' });
    formatters.set(key, found);
  }
  return found;
}

/** Derives the short date pattern (en-US: "M/d/yy") from how the locale writes a sample day. */
export function shortDatePattern(locale?: string): string {
  // 2 January 2006: one-digit month and day show whether the locale pads them.
  const parts = formatter(locale).formatToParts(new Date(2006, 0, 2));
  return parts
    .map((part) => {
      switch (part.type) {
        case 'month':
          return part.value.length > 1 ? 'MM' : 'M';
        case 'day':
          return part.value.length > 1 ? 'dd' : 'd';
        case 'year':
          return part.value.length > 2 ? 'yyyy' : 'yy';
        case 'literal':
          return part.value;
        default:
          return '';
      }
    })
    .join('');
}

export function createWebDates(osVersion: string, locale?: string): DateServicePort {
  return {
    getDatePattern: () => Promise.resolve(shortDatePattern(locale)),
    dateToString: (date) => Promise.resolve(formatter(locale).format(date)),
    osVersion: () => osVersion,
  };
}
