CREATE TABLE `time_entry_outbox` (
	`id` text PRIMARY KEY NOT NULL,
	`day_start` integer NOT NULL,
	`start_minute` integer NOT NULL,
	`end_minute` integer NOT NULL,
	`entry` text NOT NULL,
	`state` text DEFAULT 'draft' NOT NULL,
	`sync_error` text,
	`outcome_unknown` integer DEFAULT false NOT NULL,
	`last_sent` text,
	`send_started_at` integer,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `time_entry_outbox_day_start_idx` ON `time_entry_outbox` (`day_start`);