CREATE TABLE `app_settings` (
	`key` text PRIMARY KEY NOT NULL,
	`value` text NOT NULL,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
CREATE TABLE `audio_recordings` (
	`id` text PRIMARY KEY NOT NULL,
	`started_at` integer NOT NULL,
	`ended_at` integer,
	`duration_seconds` integer DEFAULT 0 NOT NULL,
	`file_name` text NOT NULL,
	`file_path` text NOT NULL,
	`mime_type` text NOT NULL,
	`bytes` integer DEFAULT 0 NOT NULL,
	`source_types` text DEFAULT '[]' NOT NULL,
	`meeting_title` text,
	`status` text NOT NULL,
	`error` text,
	`transcription_status` text DEFAULT 'not_started' NOT NULL,
	`transcription_text` text,
	`transcription_error` text,
	`transcription_job_url` text,
	`transcribed_at` integer,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `audio_recordings_started_at_idx` ON `audio_recordings` (`started_at`);--> statement-breakpoint
CREATE INDEX `audio_recordings_status_idx` ON `audio_recordings` (`status`);--> statement-breakpoint
CREATE TABLE `time_entries` (
	`id` text PRIMARY KEY NOT NULL,
	`day_start` integer NOT NULL,
	`start_minute` integer NOT NULL,
	`end_minute` integer NOT NULL,
	`title` text NOT NULL,
	`easyproject_issue_id` integer,
	`easyproject_project_id` integer,
	`easyproject_time_entry_id` integer,
	`accent` text NOT NULL,
	`icon_color` text NOT NULL,
	`icon_glyph` text NOT NULL,
	`source_group_ids` text DEFAULT '[]' NOT NULL,
	`sync_error` text,
	`synced_at` integer,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `time_entries_day_start_idx` ON `time_entries` (`day_start`);--> statement-breakpoint
CREATE INDEX `time_entries_easyproject_time_entry_id_idx` ON `time_entries` (`easyproject_time_entry_id`);--> statement-breakpoint
CREATE TABLE `window_sessions` (
	`id` text PRIMARY KEY NOT NULL,
	`started_at` integer NOT NULL,
	`ended_at` integer,
	`last_seen_at` integer NOT NULL,
	`duration_seconds` integer DEFAULT 0 NOT NULL,
	`platform` text NOT NULL,
	`window_id` integer,
	`title` text NOT NULL,
	`owner_name` text NOT NULL,
	`owner_path` text,
	`owner_process_id` integer,
	`owner_bundle_id` text,
	`url` text,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `window_sessions_started_at_idx` ON `window_sessions` (`started_at`);--> statement-breakpoint
CREATE INDEX `window_sessions_ended_at_idx` ON `window_sessions` (`ended_at`);--> statement-breakpoint
CREATE INDEX `window_sessions_owner_name_idx` ON `window_sessions` (`owner_name`);