# Seeds a fresh Redmine database (run by `bin/rails runner`) with the users,
# roles, projects, issues and time entries the Redmine tests read, and writes
# what the tests need to know (ids and API keys) as JSON to the file named by
# REDMINE_SEED_OUTPUT.

require 'json'

# Trackers, statuses, roles, priorities and activities, as a new installation has them.
Redmine::DefaultData::Loader.load('en')

# No mail: a delivery job on another thread would hold the SQLite file while the seed writes.
ActiveJob::Base.queue_adapter = :inline
Setting.notified_events = []
Setting.rest_api_enabled = '1'
Setting.login_required = '0'
Setting.default_projects_modules = %w[issue_tracking time_tracking]

def make_user(login, firstname, lastname, admin: false)
  user = User.new(firstname: firstname, lastname: lastname, mail: "#{login}@example.com",
                  language: 'en', admin: admin)
  user.login = login
  user.password = user.password_confirmation = 'seed-password-1'
  user.save!
  user
end

def make_role(name, permissions)
  Role.create!(name: name, permissions: permissions, issues_visibility: 'all',
               time_entries_visibility: 'all', assignable: true)
end

def make_project(name, identifier, modules: %w[issue_tracking time_tracking], public: true, parent: nil)
  project = Project.new(name: name, identifier: identifier, is_public: public)
  project.enabled_module_names = modules
  project.trackers = Tracker.all
  project.save!
  project.set_parent!(parent) if parent
  project
end

def member(project, user, role)
  Member.create!(project: project, principal: user, roles: [role])
end

jana = make_user('jana', 'Jana', 'Novák')
petr = make_user('petr', 'Petr', 'Svoboda')
eva = make_user('eva', 'Eva', 'Malá')

booker = make_role('Booker', %i[view_issues view_time_entries log_time edit_own_time_entries])
logger = make_role('Logger', %i[view_issues view_time_entries log_time])

design = TimeEntryActivity.find_by!(name: 'Design')
development = TimeEntryActivity.find_by!(name: 'Development')
# The default is the second activity, so booking on the first one shows.
development.update!(is_default: true)

portal = make_project('Portal', 'portal')
portal_app = make_project('Portal App', 'portal-app', parent: portal)
ops = make_project('Ops', 'ops')
handbook = make_project('Handbook', 'handbook', modules: %w[issue_tracking])
secret = make_project('Secret', 'secret', public: false)
legacy = make_project('Legacy', 'legacy')
finished = make_project('Finished', 'finished')

[portal, portal_app, handbook, legacy, finished].each { |project| member(project, jana, booker) }
member(ops, jana, logger)
[portal, secret].each { |project| member(project, petr, booker) }

# Ops books without the default activity: the project turns it off.
TimeEntryActivity.create!(name: development.name, parent_id: development.id, project: ops,
                          active: false)

tracker = Tracker.first
open_status = IssueStatus.find_by!(is_closed: false)
closed_status = IssueStatus.where(is_closed: true).first!
admin = User.find_by!(login: 'admin')

def make_issue(project, subject, tracker, status, author, assignee: nil, watchers: [])
  issue = Issue.new(project: project, subject: subject, tracker: tracker, status: status,
                    author: author, priority: IssuePriority.default || IssuePriority.first)
  issue.assigned_to = assignee
  issue.save!
  watchers.each { |user| Watcher.create!(watchable: issue, user: user) }
  issue
end

issues = {
  login: make_issue(portal, 'Login page', tracker, open_status, admin, assignee: jana),
  search: make_issue(portal, 'Search', tracker, open_status, admin, assignee: petr, watchers: [jana]),
  footer: make_issue(portal, 'Footer', tracker, open_status, admin, assignee: petr),
  push: make_issue(portal_app, 'Push notifications', tracker, open_status, admin, assignee: jana),
  servers: make_issue(ops, 'Servers', tracker, open_status, admin, assignee: jana),
  docs: make_issue(handbook, 'Write docs', tracker, open_status, admin, assignee: jana),
  hidden: make_issue(secret, 'Hidden work', tracker, open_status, admin, assignee: petr),
  old: make_issue(legacy, 'Old system', tracker, open_status, admin, assignee: jana),
  wrapup: make_issue(finished, 'Wrap-up', tracker, open_status, admin, assignee: jana),
  done: make_issue(portal, 'Old bug', tracker, closed_status, admin, assignee: jana)
}

def log_time(user, issue, activity, spent_on, hours, comments)
  TimeEntry.create!(project: issue.project, issue: issue, user: user, author: user,
                    activity: activity, spent_on: spent_on, hours: hours, comments: comments)
end

# A month with more entries than one page: five on every weekday of March 2024.
march = (Date.new(2024, 3, 1)..Date.new(2024, 3, 31)).reject { |day| day.saturday? || day.sunday? }
march_entries = march.flat_map do |day|
  (1..5).map { |n| log_time(jana, issues[:login], design, day, 1, "March #{day.day} part #{n}") }
end
petr_entry = log_time(petr, issues[:search], design, Date.new(2024, 3, 4), 2, 'Petr on the fourth')
search_entry = log_time(jana, issues[:search], development, Date.new(2024, 4, 2), 1.5, 'Search tuning')
ops_entry = log_time(jana, issues[:servers], design, Date.new(2024, 4, 2), 1, 'Patching')

legacy.archive
finished.close

# Redmine's own rules that the tests exercise, set after seeding so the seed is not bound by them.
Setting.timelog_max_hours_per_day = '10'
Setting.timelog_accept_future_dates = '0'

File.write(ENV.fetch('REDMINE_SEED_OUTPUT'), JSON.generate(
  users: [jana, petr, eva].to_h { |user| [user.login, { id: user.id, apiKey: user.api_key }] },
  projects: { portal: portal.id, portalApp: portal_app.id, ops: ops.id, handbook: handbook.id,
              secret: secret.id, legacy: legacy.id, finished: finished.id },
  issues: issues.transform_values(&:id),
  activities: { design: design.id, development: development.id },
  timeEntries: { march: march_entries.map(&:id), petr: petr_entry.id, search: search_entry.id,
                 ops: ops_entry.id }
))
