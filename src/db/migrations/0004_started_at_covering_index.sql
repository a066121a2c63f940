DROP INDEX `window_sessions_started_at_idx`;--> statement-breakpoint
CREATE INDEX `window_sessions_started_at_idx` ON `window_sessions` (`started_at`,`duration_seconds`);