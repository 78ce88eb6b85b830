-- The office's members list: a member's spouse found by the member, and the list's first
-- order (by name) read from an index rather than by sorting every member.
CREATE INDEX spouses_member ON spouses (member_id);
CREATE INDEX members_list_name ON members (lower(last_name || ', ' || first_name), id);
