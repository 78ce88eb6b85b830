// The rows the directory's store reads and its views draw: the store hands them to the screens,
// which pass them down to the drawing.

export interface DirectoryRow {
  /**
   * May be a number or text, and 7 === '7' is false, so bring both sides to one type before
   * comparing ids or using them as Map keys.
   */
  id: number | string;
  first_name: string | null;
  last_name: string | null;
  company_name: string | null;
  zel_designation: string | null;
  photo_file_name: string | null;
  industry_name: string | null;
  spouse_first_name: string | null;
  spouse_last_name: string | null;
}

export interface ExcomRow {
  id: number | string;
  first_name: string | null;
  last_name: string | null;
  company_name: string | null;
  zel_designation: string | null;
  industry_name: string | null;
  /**
   * Convert to a number before sorting: as texts '10' comes before '9'. Test for null first, since
   * Number(null) is 0.
   */
  order_value: number | string | null;
  photo_file_name: string | null;
  kind: 'M' | 'S';
}

export interface MemberPopupRow {
  id: number | string;
  first_name: string | null;
  last_name: string | null;
  membership_id: string | number | null;
  designation: string | null;
  company_name: string | null;
  industry_name: string | null;
  date_of_birth: string | null;
  date_of_wedding_anniversary: string | null;
  email: string | null;
  website: string | null;
  /**
   * Test for null, then use String(): a number has no text methods, and String(null) gives 'null'.
   */
  mobile: string | number | null;
  tel: string | number | null;
  photo_file_name: string | null;
  member_story: string | null;
  /**
   * Each spouse field is nullable by itself, so a spouse_id that is set does not promise a name.
   */
  spouse_id: number | string | null;
  spouse_first_name: string | null;
  spouse_last_name: string | null;
  spouse_designation: string | null;
  spouse_company_name: string | null;
  spouse_date_of_birth: string | null;
  spouse_email_id: string | null;
  spouse_mobile: string | number | null;
  spouse_tel: string | number | null;
  spouse_photo_file_name: string | null;
}

/**
 * Carries no id, so a row cannot be matched to a member by key.
 */
export interface StoryRow {
  first_name: string | null;
  last_name: string | null;
  photo_file_name: string | null;
  company_name: string | null;
  member_story: string | null;
}
