ALTER TABLE `audio_recordings` ADD `transcription_line_starts` text;--> statement-breakpoint
ALTER TABLE `audio_recordings` ADD `speaker_names` text DEFAULT '{}' NOT NULL;