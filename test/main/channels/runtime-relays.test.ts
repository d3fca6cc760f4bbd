// The main-process halves of the CLI sign-in, remote connect and the macOS permission settings.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { channelHarness } from "./harness.js";

const pushesOn = (pushes: { channel: string; args: unknown[] }[], channel: string) =>
  pushes.filter((push) => push.channel === channel).map((push) => push.args);

describe("the CLI sign-in channels", () => {
  it("listen before asking the host, and relay frames to the calling page until the exit frame", async (t) => {
    const harness = channelHarness(t, {
      answer: async (call) => {
        // A sign-in that is quick enough to send a frame before the host answers.
        const { loginId } = call.payload as { loginId: string };
        harness.hostEvents.signIns.get(loginId)?.({ type: "ready" });
        return { loginId };
      },
    });
    const answer = (await harness.callFromStandalone("pelliwen:native-cli-auth-login", {
      executor: "claude_cli",
      deviceAuth: "true",
    })) as { loginId: string };
    const { loginId } = answer;
    assert.match(loginId, /^[0-9a-f-]{36}$/);
    assert.deepEqual(harness.hostCalls, [
      {
        action: "native:cli-auth-login",
        payload: { loginId, executor: "claude_cli", deviceAuth: false },
        timeoutMs: 30_000,
      },
    ]);
    const relay = harness.hostEvents.signIns.get(loginId)!;
    relay({ type: "data", data: "aGk=" });
    relay({ type: "exit", exitCode: 0 });
    relay({ type: "data", data: "bGF0ZQ==" });
    assert.deepEqual(pushesOn(harness.standalone.page.pushes, "pelliwen:native-cli-auth-login-event"), [
      [{ loginId, frame: { type: "ready" } }],
      [{ loginId, frame: { type: "data", data: "aGk=" } }],
      [{ loginId, frame: { type: "exit", exitCode: 0 } }],
    ]);
    assert.deepEqual(pushesOn(harness.main.page.pushes, "pelliwen:native-cli-auth-login-event"), []);
    assert.equal(harness.hostEvents.signIns.size, 0, "the listener removed itself");
  });

  it("refuse an executor without a sign-in, and drop the listener when the host fails", async (t) => {
    const harness = channelHarness(t, {
      answer: async () => {
        throw new Error("Pelliwen CLI is not available");
      },
    });
    for (const request of [{ executor: "pi" }, { executor: ["codex_cli"] }, "codex_cli", null]) {
      await assert.rejects(harness.call("pelliwen:native-cli-auth-login", request), {
        message: "Unsupported CLI sign-in executor",
      });
    }
    assert.equal(harness.hostCalls.length, 0);
    await assert.rejects(
      harness.call("pelliwen:native-cli-auth-login", { executor: "opencode", deviceAuth: true }),
      { message: "Pelliwen CLI is not available" },
    );
    assert.deepEqual(
      harness.hostCalls.map((call) => (call.payload as { deviceAuth: boolean }).deviceAuth),
      [true],
    );
    assert.equal(harness.hostEvents.signIns.size, 0);
  });

  it("check a control before it goes on, and forward only its own fields", async (t) => {
    const harness = channelHarness(t, { answer: async () => ({ ok: true }) });
    assert.deepEqual(
      await harness.call("pelliwen:native-cli-auth-control", "login-1", {
        type: "resize",
        cols: 80,
        rows: 24,
        note: "x",
      }),
      { ok: true },
    );
    assert.deepEqual(harness.hostCalls, [
      {
        action: "native:cli-auth-control",
        payload: { loginId: "login-1", control: { type: "resize", cols: 80, rows: 24 } },
        timeoutMs: 10_000,
      },
    ]);
    for (const [loginId, control] of [
      ["", { type: "cancel" }],
      [7, { type: "cancel" }],
      ["login-1", { type: "resize", cols: 10, rows: 24 }],
      ["login-1", { type: "input", data: "" }],
    ]) {
      await assert.rejects(harness.call("pelliwen:native-cli-auth-control", loginId, control), {
        message: "Invalid CLI sign-in control",
      });
    }
    assert.equal(harness.hostCalls.length, 1);
  });
});

describe("the remote connect channel", () => {
  it("relays stages under the page's own id to the page that asked, and always stops listening", async (t) => {
    let fail = false;
    const harness = channelHarness(t, {
      answer: async (call) => {
        const { progressId } = call.payload as { progressId?: string };
        if (progressId) harness.hostEvents.progress.get(progressId)?.({ progressId, stage: "inspect" });
        if (fail) throw new Error("Host request timed out: remote:connect");
        return { ok: true, workerId: "w-1" };
      },
    });
    const request = {
      destination: "me@box",
      remotePath: "/srv",
      projectId: 3,
      password: "pw",
      progressId: "p-1",
    };
    assert.deepEqual(await harness.callFromStandalone("pelliwen:remote-connect", request), {
      ok: true,
      workerId: "w-1",
    });
    const [call] = harness.hostCalls;
    const minted = (call?.payload as { progressId: string }).progressId;
    assert.match(minted, /^[0-9a-f-]{36}$/);
    assert.deepEqual(call, {
      action: "remote:connect",
      payload: { ...request, progressId: minted },
      timeoutMs: 610_000,
    });
    assert.deepEqual(pushesOn(harness.standalone.page.pushes, "pelliwen:remote-connect-progress"), [
      [{ progressId: "p-1", stage: "inspect" }],
    ]);
    assert.equal(harness.hostEvents.progress.size, 0);

    fail = true;
    await assert.rejects(harness.call("pelliwen:remote-connect", request), {
      message: "Host request timed out: remote:connect",
    });
    assert.equal(harness.hostEvents.progress.size, 0);

    fail = false;
    const { progressId: _none, ...quiet } = request;
    await harness.call("pelliwen:remote-connect", quiet);
    assert.deepEqual(harness.hostCalls[2]?.payload, quiet, "no progress id without the page's");
  });
});

describe("opening the macOS permission settings", () => {
  it("opens the pane of the permission on macOS, and refuses an unknown one", async (t) => {
    const harness = channelHarness(t, { platform: "darwin" });
    await harness.call("pelliwen:computer-use-open-settings", "accessibility");
    await harness.call("pelliwen:computer-use-open-settings", "screen_recording");
    assert.deepEqual(harness.shell.opener.openedUrls, [
      "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
      "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
    ]);
    for (const permission of ["camera", "toString", undefined]) {
      await assert.rejects(harness.call("pelliwen:computer-use-open-settings", permission), {
        message: "Unknown macOS computer-use permission.",
      });
    }
  });

  it("does nothing elsewhere, whatever the name", async (t) => {
    const harness = channelHarness(t, { platform: "linux" });
    for (const permission of ["accessibility", "camera"]) {
      assert.equal(await harness.call("pelliwen:computer-use-open-settings", permission), undefined);
    }
    assert.deepEqual(harness.shell.opener.openedUrls, []);
  });
});
