-- ============================================================================
-- Visits and reminders join the incremental load: each write is stamped with its transaction
-- and removals leave tombstones, so a device reads only what changed since its last load.
-- ============================================================================
select private.track_changes('visits');
select private.track_changes('reminders');
