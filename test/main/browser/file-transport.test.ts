import assert from "node:assert/strict";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { isBrowserFailure, type BrowserFailureCode } from "../../../src/main/browser/failure.js";
import {
  BROWSER_FILE_MAX_BYTES,
  BrowserFileTransport,
  browserAttachmentName,
} from "../../../src/main/browser/file-transport.js";
import { ManualClock } from "../../helpers/manual-clock.js";
import { tempDir } from "../../helpers/temp.js";
import {
  startPlatformServer,
  transferResponder,
  type PlatformServer,
} from "../../fixtures/platform-server.js";

const TOKEN = "pwx_0123abcd";
const NOW = 1_700_000_000_000;

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function grant(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: randomUUID(),
    secret: randomBytes(32).toString("hex"),
    expires_unix_ms: NOW + 60_000,
    direction: "download",
    ...fields,
  };
}

function uploadGrant(attachmentId: number, bytes: Uint8Array, fields: Record<string, unknown> = {}) {
  return grant({
    direction: "upload",
    attachment_id: attachmentId,
    size: bytes.byteLength,
    sha256: sha256(bytes),
    ...fields,
  });
}

interface Setup {
  server: PlatformServer;
  root: string;
  clock: ManualClock;
  transport(grants: readonly unknown[]): BrowserFileTransport;
}

async function setup(t: TestContext, uploads: Record<string, Uint8Array> = {}): Promise<Setup> {
  const server = await startPlatformServer(t);
  server.respond(transferResponder({ uploads }));
  const root = tempDir(t);
  const clock = new ManualClock(NOW);
  return {
    server,
    root,
    clock,
    transport: (grants) =>
      new BrowserFileTransport({ serverOrigin: server.origin, executorToken: TOKEN }, grants, {
        clock,
        tempRoot: root,
      }),
  };
}

async function rejectsWith(promise: Promise<unknown>, code: BrowserFailureCode): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(isBrowserFailure(error, code), `expected ${code}, got ${String(error)}`);
    return true;
  });
}

const signal = (): AbortSignal => new AbortController().signal;

describe("browserAttachmentName", () => {
  const rows: [unknown, string][] = [
    ["report.pdf", "report.pdf"],
    [undefined, "attachment"],
    ["", "attachment"],
    ["C:\\Users\\someone\\Desktop\\con.txt", "attachment-con.txt"],
    ["folder/sub/LPT9", "attachment-LPT9"],
    ["com1.tar.gz", "attachment-com1.tar.gz"],
    ["console.log", "console.log"],
    ["a<b>c.txt", "a_b_c.txt"],
    ['x:y"z|w?v*u', "x_y_z_w_v_u"],
    ["tab\there\u0001.txt", "tab_here_.txt"],
    ["name. . ", "name"],
    ["...", "attachment-file"],
    ["dir/", "attachment-file"],
    ["é".repeat(200), "é".repeat(180)],
  ];
  for (const [given, expected] of rows) {
    it(`${JSON.stringify(given)} becomes ${JSON.stringify(expected)}`, () => {
      assert.equal(browserAttachmentName(given), expected);
    });
  }
});

describe("BrowserFileTransport: endpoints and credentials", () => {
  it("addresses the grant on the server origin and refuses a grant of the wrong form or expired", async (t) => {
    const { transport, server } = await setup(t);
    const good = grant();
    const files = transport([good]);
    assert.equal(
      files.endpoint(good),
      `${server.origin}/api/v1/local-executors/browser/transfers/${String(good.id)}/content`,
    );
    assert.equal(
      files.endpoint(good, "cancel"),
      `${server.origin}/api/v1/local-executors/browser/transfers/${String(good.id)}/cancel`,
    );
    assert.deepEqual(files.headers(good), {
      Authorization: `Bearer ${TOKEN}`,
      "X-Browser-Transfer": good.secret,
    });
    const bad: Record<string, unknown>[] = [
      grant({ id: "../../../api/v1/other/endpoint/xxxxxxx" }),
      grant({ id: String(good.id).toUpperCase() }),
      grant({ secret: "ab" }),
      grant({ expires_unix_ms: NOW }),
      grant({ expires_unix_ms: NOW + 0.5 }),
      grant({ direction: "sideways" }),
    ];
    for (const entry of bad) {
      assert.throws(
        () => files.endpoint(entry),
        (error: unknown) => isBrowserFailure(error, "browser_invalid_file_grant"),
      );
    }
  });
});

describe("BrowserFileTransport.stage", () => {
  it("fetches each attachment into a private folder, in the order asked for", async (t) => {
    const first = Buffer.from("first file");
    const second = Buffer.alloc(0);
    const a = uploadGrant(11, first, { file_name: "C:\\temp\\con.txt" });
    const b = uploadGrant(12, second, { file_name: "<b>.csv" });
    const { transport, server, root } = await setup(t, { [String(a.id)]: first, [String(b.id)]: second });

    const staged = await transport([a, b]).stage([a, b], [12, 11], signal());

    assert.equal(staged.bytes, first.byteLength);
    assert.equal(staged.paths.length, 2);
    const [secondPath = "", firstPath = ""] = staged.paths;
    assert.match(secondPath, /pelliwen-browser-upload-[^/]+\/12\/_b_\.csv$/);
    assert.match(firstPath, /pelliwen-browser-upload-[^/]+\/11\/attachment-con\.txt$/);
    assert.deepEqual(readFileSync(firstPath), first);
    assert.equal(readFileSync(secondPath).byteLength, 0);
    assert.equal(statSync(firstPath).mode & 0o777, 0o600);
    assert.equal(statSync(join(firstPath, "..")).mode & 0o777, 0o700);
    assert.equal(statSync(join(firstPath, "..", "..")).mode & 0o777, 0o700);

    const fetched = server.requests.filter((request) => request.method === "GET");
    assert.deepEqual(
      fetched.map((request) => request.path),
      [b, a].map((entry) => `/api/v1/local-executors/browser/transfers/${String(entry.id)}/content`),
    );
    assert.equal(fetched[0]?.headers.authorization, `Bearer ${TOKEN}`);
    assert.equal(fetched[0]?.headers["x-browser-transfer"], b.secret);

    await staged.dispose();
    await staged.dispose();
    assert.deepEqual(readdirSync(root), []);
  });

  it("refuses an attachment list that does not match the grants, before any request", async (t) => {
    const bytes = Buffer.from("x");
    const a = uploadGrant(1, bytes);
    const b = uploadGrant(2, bytes);
    const { transport, server, root } = await setup(t);
    const rows: [unknown[], unknown][] = [
      [[a], [1, 2]],
      [
        [a, b],
        [1, 1],
      ],
      [[a], []],
      [[a], "1"],
      [
        [a, b, a, b, a, b, a, b, a],
        [1, 2, 3, 4, 5, 6, 7, 8, 9],
      ],
    ];
    for (const [grants, ids] of rows) {
      await rejectsWith(transport(grants).stage(grants, ids, signal()), "browser_invalid_attachments");
    }
    assert.equal(server.requests.length, 0);
    assert.deepEqual(readdirSync(root), []);
  });

  it("refuses a grant that is expired, of another direction or malformed, before any request", async (t) => {
    const bytes = Buffer.from("x");
    const { transport, server, root } = await setup(t);
    const rows: [Record<string, unknown>, unknown][] = [
      [uploadGrant(1, bytes, { expires_unix_ms: NOW - 1 }), 1],
      [uploadGrant(1, bytes, { direction: "download" }), 1],
      [uploadGrant(1, bytes, { size: BROWSER_FILE_MAX_BYTES + 1 }), 1],
      [uploadGrant(1, bytes, { size: -1 }), 1],
      [uploadGrant(1, bytes, { sha256: "ABC" }), 1],
      [uploadGrant(2, bytes), 1],
      [uploadGrant(0, bytes), 0],
      [uploadGrant(1.5, bytes), 1.5],
    ];
    for (const [entry, id] of rows) {
      await rejectsWith(transport([entry]).stage([entry], [id], signal()), "browser_invalid_file_grant");
    }
    assert.equal(server.requests.length, 0);
    assert.deepEqual(readdirSync(root), []);
  });

  it("removes everything fetched when an answer fails, is too large or has the wrong digest", async (t) => {
    const good = Buffer.from("good");
    const big = Buffer.alloc(BROWSER_FILE_MAX_BYTES + 1);
    const wrong = Buffer.from("tampered");
    const a = uploadGrant(1, good);
    const missing = uploadGrant(2, good);
    const oversized = uploadGrant(2, big, { size: BROWSER_FILE_MAX_BYTES });
    const tampered = uploadGrant(2, Buffer.from("original"), { size: wrong.byteLength });
    const shortened = uploadGrant(2, good, { size: good.byteLength + 1 });
    const { transport, root } = await setup(t, {
      [String(a.id)]: good,
      [String(oversized.id)]: big,
      [String(tampered.id)]: wrong,
      [String(shortened.id)]: good,
    });
    const rows: [Record<string, unknown>, BrowserFailureCode][] = [
      [missing, "browser_attachment_fetch_failed"],
      [oversized, "browser_file_size_exceeded"],
      [tampered, "browser_attachment_digest_mismatch"],
      [shortened, "browser_attachment_digest_mismatch"],
    ];
    for (const [second, code] of rows) {
      await rejectsWith(transport([a, second]).stage([a, second], [1, 2], signal()), code);
      assert.deepEqual(readdirSync(root), [], code);
    }
  });

  it("passes two files of the largest size and refuses a third over the call's total", async (t) => {
    const bytes = Buffer.alloc(BROWSER_FILE_MAX_BYTES, 7);
    const grants = [1, 2, 3].map((id) => uploadGrant(id, bytes));
    const { transport, root } = await setup(
      t,
      Object.fromEntries(grants.map((entry) => [String(entry.id), bytes])),
    );

    const two = await transport(grants.slice(0, 2)).stage(grants.slice(0, 2), [1, 2], signal());
    assert.equal(two.bytes, 2 * BROWSER_FILE_MAX_BYTES);
    await two.dispose();

    await rejectsWith(transport(grants).stage(grants, [1, 2, 3], signal()), "browser_file_size_exceeded");
    assert.deepEqual(readdirSync(root), []);
  });

  it("stops when the call is aborted and leaves nothing behind", async (t) => {
    const bytes = Buffer.from("x");
    const a = uploadGrant(1, bytes);
    const { transport, root } = await setup(t, { [String(a.id)]: bytes });
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(transport([a]).stage([a], [1], controller.signal));
    assert.deepEqual(readdirSync(root), []);
  });
});

describe("BrowserFileTransport.save", () => {
  it("posts the file with its name, type and digest and returns the receipt's data", async (t) => {
    const { transport, server, root } = await setup(t);
    const path = join(root, "local.bin");
    const bytes = randomBytes(5000);
    writeFileSync(path, bytes);
    const target = grant({ direction: "screenshot" });

    const data = await transport([target]).save(
      target,
      "a/b/Résumé <final>.pdf",
      "application/pdf",
      path,
      signal(),
    );

    assert.equal(typeof data.id, "number");
    const [posted] = server.requests;
    assert.equal(posted?.method, "POST");
    assert.equal(posted?.path, `/api/v1/local-executors/browser/transfers/${String(target.id)}/content`);
    assert.deepEqual(posted?.raw, bytes);
    assert.equal(posted?.headers["content-type"], "application/pdf");
    assert.equal(posted?.headers["content-length"], "5000");
    assert.equal(posted?.headers["x-content-sha256"], sha256(bytes));
    assert.equal(posted?.headers.authorization, `Bearer ${TOKEN}`);
    assert.equal(posted?.headers["x-browser-transfer"], target.secret);
    const name = String(posted?.headers["x-browser-filename"]);
    assert.doesNotMatch(name, /=/);
    assert.equal(Buffer.from(name, "base64url").toString("utf8"), "Résumé _final_.pdf");

    await transport([target]).save(target, undefined, undefined, path, signal());
    assert.equal(server.requests[1]?.headers["content-type"], "application/octet-stream");
    assert.equal(
      Buffer.from(String(server.requests[1]?.headers["x-browser-filename"]), "base64url").toString(),
      "attachment",
    );
  });

  it("refuses what cannot be published and answers that are no receipt", async (t) => {
    const { transport, server, root } = await setup(t);
    const path = join(root, "local.bin");
    writeFileSync(path, "bytes");
    const huge = join(root, "huge.bin");
    writeFileSync(huge, "");
    truncateSync(huge, BROWSER_FILE_MAX_BYTES + 1);
    const target = grant();
    const rows: [string, (request: unknown) => object, unknown, string, BrowserFailureCode][] = [
      [
        "an upload grant",
        () => ({ json: { data: { id: 1 } } }),
        grant({ direction: "upload" }),
        path,
        "browser_invalid_file_grant",
      ],
      [
        "a file over the limit",
        () => ({ json: { data: { id: 1 } } }),
        target,
        huge,
        "browser_file_size_exceeded",
      ],
      ["a folder", () => ({ json: { data: { id: 1 } } }), target, root, "browser_file_size_exceeded"],
      [
        "a refusal",
        () => ({ status: 403, json: { error: "no" } }),
        target,
        path,
        "browser_download_publish_failed",
      ],
      [
        "an id as text",
        () => ({ json: { data: { id: "1" } } }),
        target,
        path,
        "browser_invalid_file_receipt",
      ],
      [
        "an inexact id",
        () => ({ json: { data: { id: 2 ** 53 } } }),
        target,
        path,
        "browser_invalid_file_receipt",
      ],
      ["no data", () => ({ json: { id: 1 } }), target, path, "browser_invalid_file_receipt"],
    ];
    for (const [label, publish, entry, file, code] of rows) {
      server.respond(transferResponder({ publish }));
      await rejectsWith(transport([entry]).save(entry, "f", undefined, file, signal()), code).catch(
        (error: unknown) => {
          throw new Error(`${label}: ${String(error)}`);
        },
      );
    }
  });

  it("does not follow a redirect", async (t) => {
    const { transport, server, root } = await setup(t);
    const path = join(root, "local.bin");
    writeFileSync(path, "bytes");
    const target = grant();
    server.respond((request) =>
      request.path.startsWith("/elsewhere")
        ? { json: { data: { id: 1 } } }
        : { status: 307, headers: { Location: `${server.origin}/elsewhere` } },
    );
    await assert.rejects(transport([target]).save(target, "f", undefined, path, signal()));
    assert.deepEqual(
      server.requests.map((request) => request.path),
      [`/api/v1/local-executors/browser/transfers/${String(target.id)}/content`],
    );
  });
});

describe("BrowserFileTransport.cancel", () => {
  it("cancels every grant at once, ignoring invalid grants and failures", async (t) => {
    const { transport, server } = await setup(t);
    const grants = [grant(), grant({ direction: "upload" }), grant({ secret: "bad" }), grant()];
    await transport(grants).cancelGrants();
    assert.deepEqual(
      server.requests
        .map(
          (request) => `${request.method} ${request.path} ${String(request.headers["x-browser-transfer"])}`,
        )
        .sort(),
      [0, 1, 3]
        .map(
          (i) =>
            `POST /api/v1/local-executors/browser/transfers/${String(grants[i]?.id)}/cancel ${String(grants[i]?.secret)}`,
        )
        .sort(),
    );
    assert.ok(server.requests.every((request) => request.raw.byteLength === 0));
  });

  it("gives up on a server that does not answer after 5 seconds", async (t) => {
    const { transport, server, clock } = await setup(t);
    server.respond(() => ({ hold: true }));
    let done = false;
    const cancelled = transport([grant(), grant()])
      .cancelGrants()
      .then(() => {
        done = true;
      });
    while (server.requests.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    await clock.advance(4_999);
    assert.equal(done, false);
    await clock.advance(1);
    await cancelled;
    assert.equal(done, true);
  });
});
