"""Expands iCalendar feeds with python-recurring-ical-events, for cross-checks.

Reads {"feeds": [text, ...], "from": "YYYY-MM-DD", "to": "YYYY-MM-DD"} as JSON on
standard input and writes, for each feed, the instances between the two dates:
[{"uid", "summary", "start", "end"}, ...], each time as an ISO text with its offset,
without one for a floating time, or as a date.
"""

import datetime
import json
import sys

import icalendar
import recurring_ical_events


def text(value):
    if isinstance(value, datetime.datetime):
        return value.isoformat()
    return value.isoformat()


def main():
    request = json.load(sys.stdin)
    first = datetime.date.fromisoformat(request["from"])
    last = datetime.date.fromisoformat(request["to"])
    answers = []
    for feed in request["feeds"]:
        calendar = icalendar.Calendar.from_ical(feed)
        instances = []
        for event in recurring_ical_events.of(calendar).between(first, last):
            instances.append(
                {
                    "uid": str(event.get("UID", "")),
                    "summary": str(event.get("SUMMARY", "")),
                    "start": text(event["DTSTART"].dt),
                    "end": text(event["DTEND"].dt),
                }
            )
        answers.append(instances)
    json.dump(answers, sys.stdout)


main()
