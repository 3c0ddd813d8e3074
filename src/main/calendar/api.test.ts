/*
 * Pins the text `calendarError` gives a failed reply: the marker sentence when the API is off,
 * with the console page if the body names a project number, otherwise the status followed by
 * Google's own message or, when none can be read, the raw body.
 */
import { describe, expect, it } from "vitest";
import { calendarError } from "./api";

describe("Calendar API errors", () => {
  it.each([
    [403, '{"error":{"message":"Calendar API has not been used in project 42 before or it is disabled."}}', "CALENDAR_API_OFF: Turn on the Google Calendar API for this app's Google Cloud project (https://console.cloud.google.com/apis/library/calendar-json.googleapis.com?project=42)"],
    [403, "reason: SERVICE_DISABLED", "CALENDAR_API_OFF: Turn on the Google Calendar API for this app's Google Cloud project"],
    [403, '{"error":{"message":"You need to have writer access to this calendar."}}', "Calendar API 403: You need to have writer access to this calendar."],
    [404, '{"error":{"code":404}}', 'Calendar API 404: {"error":{"code":404}}'],
    [502, "<html>Bad Gateway</html>", "Calendar API 502: <html>Bad Gateway</html>"],
    [500, "", "Calendar API 500: "],
  ])("%i %s", (status, body, message) => {
    expect(calendarError(status, body).message).toBe(message);
  });

  it("quotes at most 300 characters of Google's message", () => {
    // The limit cuts the message alone; the prefix with the status comes on top of the 300
    // characters.
    expect(calendarError(400, JSON.stringify({ error: { message: "x".repeat(400) } })).message).toBe(`Calendar API 400: ${"x".repeat(300)}`);
  });
});
