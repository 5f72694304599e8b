import { afterEach, describe, expect, it, vi } from "vitest";
import { http } from "../../libs/platform/http";
import type { Done, ReplyEnvelope } from "../resource";
import { startWatchedRead } from "./dashboard_checklist";

afterEach(() => vi.restoreAllMocks());

const REPLY = { success: true, access: true, data: { id: 7 } } as ReplyEnvelope<unknown>;

describe("a watched read started before its outcome is taken", () => {
  it.each([
    ["answered before it is taken", "answer", "before"],
    ["answered after it is taken", "answer", "after"],
    ["ended unanswered before it is taken", "quiet", "before"],
    ["ended unanswered after it is taken", "quiet", "after"],
  ] as const)("tells the taker once when %s", (_name, ending, when) => {
    let quiet = () => {};
    const stop = vi.fn();
    vi.spyOn(http, "whenQuiet").mockImplementation((_since, run) => {
      quiet = run;
      return stop;
    });
    let reply: Done<unknown> = () => {};
    const outcome = startWatchedRead((done) => {
      reply = done;
    });
    const answered = vi.fn();
    const unanswered = vi.fn();
    const end = () => {
      if (ending === "answer") reply(REPLY);
      else quiet();
      // A late reply after the end, or a quiet after the reply, changes nothing.
      reply(REPLY);
      quiet();
    };
    // A taker waiting beside another (the data step and the page's own) is told as well.
    const beside = vi.fn();
    if (when === "before") end();
    outcome(answered, unanswered);
    outcome(ending === "answer" ? beside : vi.fn(), ending === "answer" ? vi.fn() : beside);
    if (when === "after") end();
    expect(beside).toHaveBeenCalledOnce();
    if (ending === "answer") {
      expect(answered).toHaveBeenCalledExactlyOnceWith(REPLY);
      expect(unanswered).not.toHaveBeenCalled();
      expect(stop).toHaveBeenCalled();
    } else {
      expect(unanswered).toHaveBeenCalledOnce();
      expect(answered).not.toHaveBeenCalled();
    }
    // A second taker (the page drawn again) is told the same.
    const again = vi.fn();
    outcome(ending === "answer" ? again : vi.fn(), ending === "answer" ? vi.fn() : again);
    expect(again).toHaveBeenCalledOnce();
  });
});
