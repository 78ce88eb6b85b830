-- The spouse of a member removed from the directory, like a removed spouse, now goes out
-- blank. A fresh stamp sends the blank record to the phones that hold the whole one.
UPDATE spouses
   SET updated_at = (SELECT greatest(to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS.MS'),
                                     coalesce(max(updated_at), ''))
                       FROM spouses)
 WHERE is_deleted = 'true'
    OR member_id IN (SELECT id FROM members WHERE is_deleted = 'true');
