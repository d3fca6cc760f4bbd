import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, it } from "node:test";
import { detectParentPort } from "../../src/host/parent-port.js";

describe("the host's parent port", () => {
  it("prefers the shell's parent port and unwraps its message events", () => {
    const posted: unknown[] = [];
    const shellPort = new EventEmitter() as EventEmitter & { postMessage(message: unknown): void };
    shellPort.postMessage = (message) => void posted.push(message);
    const proc = Object.assign(new EventEmitter(), {
      parentPort: shellPort,
      send: () => assert.fail("the Node channel must not be used"),
      connected: true,
    });
    const port = detectParentPort(proc as never);
    assert.ok(port);
    const received: unknown[] = [];
    port.onMessage((message) => received.push(message));
    shellPort.emit("message", { data: { type: "request", id: "1" }, ports: [] });
    port.postMessage({ type: "response" });
    assert.deepEqual(received, [{ type: "request", id: "1" }]);
    assert.deepEqual(posted, [{ type: "response" }]);
  });

  it("uses Node's channel otherwise, refuses to post once it has closed, and reports the parent's end", () => {
    const sent: unknown[] = [];
    const proc = Object.assign(new EventEmitter(), {
      connected: true,
      send(message: unknown) {
        sent.push(message);
        return true;
      },
    });
    const port = detectParentPort(proc as never);
    assert.ok(port);
    let gone = false;
    port.onDisconnect(() => (gone = true));
    port.postMessage({ n: 1 });
    proc.connected = false;
    proc.emit("disconnect");
    assert.throws(() => port.postMessage({ n: 2 }), { message: "The parent's message channel is closed" });
    assert.deepEqual(sent, [{ n: 1 }]);
    assert.equal(gone, true);
  });

  it("finds no port in a process started without a parent channel", () => {
    assert.equal(detectParentPort(Object.assign(new EventEmitter(), { connected: false }) as never), null);
  });
});
