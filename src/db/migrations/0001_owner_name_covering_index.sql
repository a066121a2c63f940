DROP INDEX `window_sessions_owner_name_idx`;--> statement-breakpoint
CREATE INDEX `window_sessions_owner_name_idx` ON `window_sessions` (`owner_name`,`started_at`,`duration_seconds`);