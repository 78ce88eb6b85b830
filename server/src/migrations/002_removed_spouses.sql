-- The spouse of a member removed from the directory, like a removed spouse, now goes out
-- blank. A fresh stamp sends the blank record to the phones that hold the whole one.
UPDATE spouses
   SET updated_at = (SELECT max(strftime('%Y-%m-%d %H:%M:%f', 'now'), coalesce(max(updated_at), ''))
                       FROM spouses)
 WHERE is_deleted = 'true'
    OR member_id IN (SELECT id FROM members WHERE is_deleted = 'true');
