import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import {
  DEFAULT_LOCAL_WORKSPACES_FILE,
  LOCAL_PROJECTS_FILE,
  type LocalProjectEntry,
} from "../../../src/services/native/local-projects.js";
import { NativeRuntimeRunner } from "../../../src/services/native/runner.js";
import { NativeWorkerLifecycle } from "../../../src/services/native/worker-ledger.js";
import { createdProjectReply, startPlatformServer } from "../../fixtures/platform-server.js";
import { closedPort } from "../../helpers/http.js";
import { tempDir } from "../../helpers/temp.js";

const TOKEN = "pwl_create_token";

/**
 * Gives each test its own runner and folders. The state folder is deliberately not created here:
 * the first save makes it, which lets tests check the permissions it gets or conclude from its
 * absence that nothing was written. The empty PATH and the disabled search keep programs installed
 * on the machine out of the result.
 */
function setup(t: TestContext) {
  const base = tempDir(t);
  const stateRoot = join(base, "state");
  const home = join(base, "home");
  mkdirSync(home);
  const runner = new NativeRuntimeRunner({
    ledger: new NativeWorkerLifecycle({ ledgerPath: join(stateRoot, "workers-ledger.json") }),
    stateRoot,
    homeDir: home,
    env: { PATH: "" },
    ensureSearchPath: async () => false,
  });
  // Safe to call again with the same name, because a recursive mkdir accepts an existing folder.
  const folder = (name: string): string => {
    const path = join(base, name);
    mkdirSync(path, { recursive: true });
    return path;
  };
  // A string is written as it is, so a test can plant broken text; another value is wrapped in the
  // { projects } object the files use.
  const writeRegistry = (file: string, projects: unknown): void => {
    mkdirSync(stateRoot, { recursive: true });
    writeFileSync(
      join(stateRoot, file),
      typeof projects === "string" ? projects : JSON.stringify({ projects }),
    );
  };
  const readRegistry = (file: string): unknown[] =>
    (JSON.parse(readFileSync(join(stateRoot, file), "utf8")) as { projects: unknown[] }).projects;
  return { base, stateRoot, home, runner, folder, writeRegistry, readRegistry };
}

/**
 * The id and the result are typed unknown so that invalid entries can be built as well. The extra
 * fields come last and therefore override the defaults.
 */
function entry(localPath: string, projectId: unknown, extra: Partial<LocalProjectEntry> = {}): unknown {
  return {
    local_path: localPath,
    project_id: projectId,
    binding_id: 900,
    workspace_id: 5,
    workspace_binding: "wb-1",
    ...extra,
  };
}

describe("projectEntry", () => {
  it("answers only a positive integer id, matched by type and value", async (t) => {
    const { runner, folder, writeRegistry } = setup(t);
    const dir = folder("p");
    // The bad ids really are in the file, and each is looked up by the very value stored there. A
    // null therefore means the id was refused, not that it was missing.
    writeRegistry(LOCAL_PROJECTS_FILE, [entry(dir, 0), entry(dir, -1), entry(dir, 1.5), entry(dir, "7")]);
    for (const id of [0, -1, 1.5, "7", Number.NaN, undefined]) {
      assert.equal(await runner.projectEntry(id), null, String(id));
    }
    writeRegistry(LOCAL_PROJECTS_FILE, [entry(dir, 7)]);
    // The text "7" found nothing above, even with an entry holding that text; the number 7 matches
    // once it is stored as a number.
    assert.deepEqual(await runner.projectEntry(7), entry(dir, 7));
  });

  it("is not registered when the id occurs twice, the entry is incomplete or its folder is gone", async (t) => {
    const { runner, folder, writeRegistry } = setup(t);
    const dir = folder("p");
    const gone = folder("gone");
    rmSync(gone, { recursive: true });
    const file = join(folder("x"), "file.txt");
    writeFileSync(file, "not a folder");
    // Each id has one fault: 2 points to a deleted folder, 3 has an empty binding, 4 has workspace
    // 0, 5 has no path, 6 points to a file, and 8 occurs twice. Even two identical entries count
    // as ambiguous, so the lookup does not simply take the first.
    writeRegistry(LOCAL_PROJECTS_FILE, [
      entry(dir, 1),
      entry(gone, 2),
      entry(dir, 3, { workspace_binding: "" }),
      entry(dir, 4, { workspace_id: 0 }),
      entry("", 5),
      entry(file, 6),
      entry(dir, 8),
      entry(dir, 8),
    ]);
    writeRegistry(DEFAULT_LOCAL_WORKSPACES_FILE, [entry(dir, 1), entry(dir, 9)]);
    // 1 is in both files (each alone would do); 8 is twice in one.
    for (const id of [1, 2, 3, 4, 5, 6, 8])
      assert.equal(await runner.projectEntry(id), null, `project ${id}`);
    // The faulty entries in the other file do not block this one; a bad entry costs its own id and
    // nothing more.
    assert.deepEqual(await runner.projectEntry(9), entry(dir, 9), "an entry of the default store alone");
  });

  it("gives nothing at all when either file is unreadable or malformed", async (t) => {
    const { runner, folder, writeRegistry } = setup(t);
    const dir = folder("p");
    writeRegistry(DEFAULT_LOCAL_WORKSPACES_FILE, [entry(dir, 9)]);
    // Project 9 is sound in the default store, yet it must not be answered while the other file
    // cannot be read, since that file might hold the same id. The three texts fail at different
    // points: the JSON itself, a projects value that is not a list, and a root that is null.
    for (const broken of ["{not json", JSON.stringify({ projects: {} }), "null"]) {
      writeRegistry(LOCAL_PROJECTS_FILE, broken);
      assert.equal(await runner.projectEntry(9), null, broken);
    }
  });

  it("returns the folder's real path when it was recorded through a symbolic link", async (t) => {
    const { base, runner, folder, writeRegistry } = setup(t);
    const target = folder("real");
    const link = join(base, "link");
    symlinkSync(target, link);
    writeRegistry(LOCAL_PROJECTS_FILE, [entry(link, 4)]);
    // The link is resolved when the entry is read, so callers get the real folder although the
    // file still holds the link.
    assert.equal((await runner.projectEntry(4))?.local_path, target);
  });
});

describe("saving the registries", () => {
  // An entry is replaced when either its folder or its project id comes up again. After three
  // saves the file holds b as 2 and a as 3. The fourth, a as 2, clashes with one by id and with
  // the other by folder, so both go and a single entry remains.
  it("keeps one entry per folder and per project id in local-projects.json, in the files' format", async (t) => {
    const { stateRoot, runner, folder, readRegistry } = setup(t);
    const a = folder("a");
    const b = folder("b");
    await runner.saveLocalProjectEntry(entry(a, 1) as LocalProjectEntry);
    await runner.saveLocalProjectEntry(entry(b, 2) as LocalProjectEntry);
    await runner.saveLocalProjectEntry(entry(a, 3) as LocalProjectEntry); // the folder again, new id
    await runner.saveLocalProjectEntry(entry(a, 2, { workspace_binding: "wb-2" }) as LocalProjectEntry);
    assert.deepEqual(readRegistry(LOCAL_PROJECTS_FILE), [entry(a, 2, { workspace_binding: "wb-2" })]);

    const text = readFileSync(join(stateRoot, LOCAL_PROJECTS_FILE), "utf8");
    // The text is compared exactly: two-space indentation and no newline at the end.
    assert.equal(text, JSON.stringify({ projects: [entry(a, 2, { workspace_binding: "wb-2" })] }, null, 2));
    // The mask drops the file-type bits and leaves the permissions: the owner alone may read or
    // write the file, and the owner alone may enter the folder.
    assert.equal(statSync(join(stateRoot, LOCAL_PROJECTS_FILE)).mode & 0o777, 0o600);
    assert.equal(statSync(stateRoot).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(stateRoot), [LOCAL_PROJECTS_FILE], "no temporary file is left");
  });

  it("loses no entry when many registrations are saved at once", async (t) => {
    const { runner, folder, readRegistry } = setup(t);
    // The saves start without waiting for one another. Each must read the file, change the list
    // and write it back, so without a queue two could read the same list and the later write would
    // drop the other's entry. Folders and ids are all distinct, so no entry may replace another.
    const saves = Array.from({ length: 12 }, (_, i) =>
      runner.saveLocalProjectEntry(entry(folder(`p${i}`), i + 1) as LocalProjectEntry),
    );
    await Promise.all(saves);
    assert.deepEqual(
      readRegistry(LOCAL_PROJECTS_FILE)
        .map((item) => (item as LocalProjectEntry).project_id)
        .sort((x, y) => x - y),
      Array.from({ length: 12 }, (_, i) => i + 1),
    );
  });

  // Starting over with an empty list would wipe out registrations that may still be recoverable
  // from the damaged file. The save must fail instead and leave the text exactly as it was.
  it("leaves an unreadable local-projects.json as it is and fails with the reading error", async (t) => {
    const { stateRoot, runner, folder, writeRegistry } = setup(t);
    for (const [text, message] of [
      ["{broken", /JSON/],
      [JSON.stringify({ projects: "x" }), /^invalid default workspace store$/],
    ] as const) {
      writeRegistry(LOCAL_PROJECTS_FILE, text);
      await assert.rejects(runner.saveLocalProjectEntry(entry(folder("a"), 1) as LocalProjectEntry), {
        message,
      });
      assert.equal(readFileSync(join(stateRoot, LOCAL_PROJECTS_FILE), "utf8"), text);
    }
  });

  // The flag selects the default store, where the rules differ: the project id alone is the key,
  // and two ids may share a folder. Saving id 6 again with the same workspace binding updates it,
  // here from binding_id 900 to 901, whereas a different workspace binding is refused.
  it("binds a default-workspace project id to its first workspace binding for good", async (t) => {
    const { stateRoot, runner, folder, readRegistry } = setup(t);
    const dir = folder("ws");
    await runner.saveLocalProjectEntry(entry(dir, 6) as LocalProjectEntry, true);
    await runner.saveLocalProjectEntry(entry(dir, 6, { binding_id: 901 }) as LocalProjectEntry, true);
    await runner.saveLocalProjectEntry(entry(dir, 7) as LocalProjectEntry, true); // may share the folder
    assert.deepEqual(readRegistry(DEFAULT_LOCAL_WORKSPACES_FILE), [
      entry(dir, 6, { binding_id: 901 }),
      entry(dir, 7),
    ]);
    // Taken before the refused save, to show that the refusal leaves the file unchanged.
    const before = readFileSync(join(stateRoot, DEFAULT_LOCAL_WORKSPACES_FILE), "utf8");
    await assert.rejects(
      runner.saveLocalProjectEntry(entry(dir, 6, { workspace_binding: "other" }) as LocalProjectEntry, true),
      { message: "project ID is already registered to a different local worker" },
    );
    assert.equal(readFileSync(join(stateRoot, DEFAULT_LOCAL_WORKSPACES_FILE), "utf8"), before);
    // The chain goes on after a refused write.
    await runner.saveLocalProjectEntry(entry(dir, 8) as LocalProjectEntry, true);
    // Ids 6, 7 and 8; a rejected save must not block the ones queued after it.
    assert.equal(readRegistry(DEFAULT_LOCAL_WORKSPACES_FILE).length, 3);
  });
});

describe("createLocalProject against a server on 127.0.0.1", () => {
  // A request that passes the input checks; tests spread it and override the field they are about.
  const valid = (localPath: string, serverUrl: string) => ({
    localPath,
    leaseToken: TOKEN,
    workspaceId: 5,
    workspaceBinding: "wb-1",
    serverUrl,
  });

  it("creates, authorises and records the project, sending the token only as X-Worker-Token", async (t) => {
    const { base, stateRoot, runner, readRegistry } = setup(t);
    const server = await startPlatformServer(t);
    const real = join(base, "My Project");
    mkdirSync(real);
    symlinkSync(real, join(base, "via-link"));
    // The input is untidy in three ways: spaces around the path, a link instead of the folder, and
    // extra slashes after the server address. The checks below expect the spaces trimmed, the link
    // resolved and the request path without doubled slashes.
    const result = await runner.createLocalProject({
      ...valid(`  ${join(base, "via-link")} `, `${server.origin}//`),
      description: "  about it ",
    });
    // The name in the result is the server's, not the "My Project" that was sent.
    assert.deepEqual(result, { success: true, project: { id: 41, name: "Server name" } });

    const [create, authorize] = server.requests;
    assert.equal(server.requests.length, 2);
    assert.equal(create?.path, "/api/v1/local-workers/projects");
    assert.equal(create?.headers["x-worker-token"], TOKEN);
    assert.equal(create?.headers["content-type"], "application/json");
    // With no name given, the folder's name is used, taken after the link is resolved; otherwise
    // it would be "via-link".
    assert.deepEqual(JSON.parse(create?.body ?? ""), {
      name: "My Project",
      description: "about it",
      color: "",
      local_path: real,
    });
    assert.equal(authorize?.path, "/api/v1/local-workers/projects/901/authorize");
    assert.equal(authorize?.headers["x-worker-token"], TOKEN);
    assert.equal(authorize?.body, "");
    assert.deepEqual(readRegistry(LOCAL_PROJECTS_FILE), [
      { local_path: real, project_id: 41, binding_id: 901, workspace_id: 5, workspace_binding: "wb-1" },
    ]);
    assert.ok(!readFileSync(join(stateRoot, LOCAL_PROJECTS_FILE), "utf8").includes(TOKEN));
    // Reads the project back through the lookup, which shows that what creation saves passes the
    // lookup's own checks.
    assert.equal((await runner.projectEntry(41))?.local_path, real);
  });

  it("takes a reply without `data`, skips authorising a bound project, and names it as sent", async (t) => {
    const { runner, folder } = setup(t);
    const server = await startPlatformServer(t);
    // The reply has no project name, so the result falls back to the trimmed name that was sent.
    // The binding is already authorised, which makes the second call needless, and its id is a
    // text, which is accepted as well as a number.
    server.respond(() =>
      createdProjectReply({
        wrap: false,
        project: { id: 42, name: undefined },
        binding: { id: "b-7", remote_authorized: true },
      }),
    );
    const result = await runner.createLocalProject({ ...valid(folder("p"), server.origin), name: " Mine " });
    assert.deepEqual(result, { success: true, project: { id: 42, name: "Mine" } });
    assert.equal(server.requests.length, 1);
    assert.equal(JSON.parse(server.requests[0]?.body ?? "").name, "Mine");
  });

  it("refuses bad input before any server call", async (t) => {
    const { base, runner, folder } = setup(t);
    const server = await startPlatformServer(t);
    const dir = folder("p");
    const file = join(base, "file.txt");
    writeFileSync(file, "x");
    // Each row puts one fault into an otherwise valid request, so the message can come from that
    // field alone. Text made of spaces counts as missing, and a workspace id written as text is
    // refused instead of converted.
    const cases: [Record<string, unknown>, string | RegExp][] = [
      [{ localPath: "   " }, "localPath is required"],
      [{ localPath: 4 }, "localPath is required"],
      [{ leaseToken: "" }, "leaseToken is required"],
      [{ workspaceId: 0 }, "workspaceId is required"],
      [{ workspaceId: "5" }, "workspaceId is required"],
      [{ workspaceBinding: undefined }, "workspaceBinding is required"],
      [{ workspaceBinding: "  " }, "workspaceBinding is required"],
      [{ localPath: file }, "The selected path is not a directory"],
      [{ localPath: join(base, "missing") }, /^Invalid directory path: ENOENT/],
    ];
    for (const [change, error] of cases) {
      const result = await runner.createLocalProject({ ...valid(dir, server.origin), ...change } as never);
      assert.equal(result.success, false, JSON.stringify(change));
      if (!result.success) {
        if (typeof error === "string") assert.equal(result.error, error);
        else assert.match(result.error, error);
      }
    }
    // One server serves the whole table, so a single empty list proves that no row got as far as a
    // request.
    assert.deepEqual(server.requests, []);
  });

  it("answers each server failure with its message and records nothing", async (t) => {
    const { stateRoot, runner, folder } = setup(t);
    const server = await startPlatformServer(t);
    const dir = folder("p");
    // Replies are functions of the request path so that the last rows can let creation succeed and
    // fail just the authorise call. A 201 whose body is not JSON is reported as a network error,
    // while JSON that lacks an id or a binding is reported as an invalid response.
    const cases: [
      (path: string) => { status?: number; json?: unknown; text?: string; drop?: boolean },
      string | RegExp,
    ][] = [
      [() => ({ status: 500, text: "boom" }), "Failed to create local project (500): boom"],
      [
        () => ({ status: 201, json: { data: { project: { id: 1 } } } }),
        "Invalid response from server when creating project",
      ],
      [
        () => ({ status: 201, json: { project: { name: "x" }, binding: { id: 2 } } }),
        "Invalid response from server when creating project",
      ],
      // An id that cannot name a path segment is refused before it reaches the authorize address.
      [
        () => ({ status: 201, json: { project: { id: 1 }, binding: { id: "" } } }),
        "Invalid response from server when creating project",
      ],
      [
        () => ({ status: 201, json: { project: { id: { nested: 1 } }, binding: { id: 2 } } }),
        "Invalid response from server when creating project",
      ],
      [() => ({ status: 201, text: "<html>" }), /^Network error creating local project: /],
      [() => ({ drop: true }), /^Network error creating local project: /],
      [
        (path) =>
          path.endsWith("/authorize") ? { status: 403, text: "revoked lease" } : createdProjectReply(),
        "Failed to authorize local project (403): revoked lease",
      ],
      [
        (path) => (path.endsWith("/authorize") ? { drop: true } : createdProjectReply()),
        /^Network error authorizing local project: /,
      ],
    ];
    for (const [reply, error] of cases) {
      server.respond((request) => reply(request.path));
      const result = await runner.createLocalProject(valid(dir, server.origin));
      assert.equal(result.success, false);
      if (!result.success) {
        if (typeof error === "string") assert.equal(result.error, error);
        else assert.match(result.error, error);
      }
    }
    // Nothing listens on this port, so the connection is refused. fetch itself says just "fetch
    // failed"; the expected text also includes the underlying cause, which holds ECONNREFUSED.
    const result = await runner.createLocalProject(valid(dir, `http://127.0.0.1:${await closedPort()}`));
    assert.match(
      result.success ? "" : result.error,
      /^Network error creating local project: fetch failed: .*ECONNREFUSED/,
    );
    // One check covers the whole table: setup does not create the folder and a save would, so its
    // absence means no row saved anything, including those where the server had already created
    // the project.
    assert.equal(existsSync(stateRoot), false, "nothing was recorded");
  });

  it("does not follow a redirect, so the token stays with the server it was meant for", async (t) => {
    const { runner, folder } = setup(t);
    const server = await startPlatformServer(t);
    const elsewhere = await startPlatformServer(t);
    // A 307 asks the client to repeat the same method and body at the new address, and fetch would
    // send a custom header such as X-Worker-Token along with it. The redirect is therefore treated
    // as a plain failure, and the message ends after the colon because the body is empty.
    server.respond(() => ({
      status: 307,
      headers: { Location: `${elsewhere.origin}/api/v1/local-workers/projects` },
    }));
    const result = await runner.createLocalProject(valid(folder("p"), server.origin));
    assert.deepEqual(result, { success: false, error: "Failed to create local project (307): " });
    assert.deepEqual(elsewhere.requests, []);
  });

  it("puts a binding id that holds path characters into one path segment", async (t) => {
    const { runner, folder } = setup(t);
    const server = await startPlatformServer(t);
    server.respond((request) =>
      request.path.endsWith("/authorize")
        ? { status: 204 }
        : createdProjectReply({ binding: { id: "../../admin?x=1" } }),
    );
    assert.equal((await runner.createLocalProject(valid(folder("p"), server.origin))).success, true);
    // Slashes, the question mark and the equals sign are escaped, while dots stay as they are. The
    // id remains a single segment and cannot climb out of the projects path or start a query.
    assert.equal(
      server.requests[1]?.path,
      "/api/v1/local-workers/projects/..%2F..%2Fadmin%3Fx%3D1/authorize",
    );

    // A bare ".." would be resolved away by the URL parser and name the collection itself.
    server.respond(() => createdProjectReply({ binding: { id: ".." } }));
    const result = await runner.createLocalProject(valid(folder("q"), server.origin));
    assert.deepEqual(result, {
      success: false,
      error: "Network error authorizing local project: Invalid server resource id",
    });
    // The first project made two requests, create and authorise; the second made just its create
    // request.
    assert.equal(server.requests.length, 3, "no authorise call went out");
  });

  it("registers the default local workspace folder only with a server that marks it as such", async (t) => {
    const { home, stateRoot, runner, readRegistry } = setup(t);
    const server = await startPlatformServer(t);
    // No localPath is given: the flag makes the runner use its own folder under the home
    // directory.
    const request = {
      defaultWorkspace: true,
      leaseToken: TOKEN,
      workspaceId: 5,
      workspaceBinding: "wb-1",
      serverUrl: server.origin,
    };
    // The settings field is JSON text inside the JSON reply and has to be parsed a second time.
    // The "{" row below shows that text which cannot be parsed counts as an unmarked project, not
    // as a separate error.
    const kind = JSON.stringify({ internal_kind: "default_local_workspace" });
    // The columns are changes to the project, changes to the binding and the expected error. The
    // last row carries the right mark, so it gets past that check and fails on the revoked
    // binding.
    const cases: [Record<string, unknown>, Record<string, unknown>, string][] = [
      [{}, {}, "Update the Pelliwen server to use the default local workspace"],
      [{ settings: "{" }, {}, "Update the Pelliwen server to use the default local workspace"],
      [
        { settings: JSON.stringify({ internal_kind: "other" }) },
        {},
        "Update the Pelliwen server to use the default local workspace",
      ],
      [
        { settings: kind },
        { revoked_at: "2026-01-01T00:00:00Z" },
        "The default local workspace authorization has been revoked",
      ],
    ];
    for (const [project, binding, error] of cases) {
      server.respond(() => createdProjectReply({ project, binding }));
      assert.deepEqual(await runner.createLocalProject(request), { success: false, error });
    }
    server.respond((incoming) =>
      incoming.path.endsWith("/authorize")
        ? { status: 204 }
        : createdProjectReply({ project: { settings: kind } }),
    );
    assert.deepEqual(await runner.createLocalProject(request), {
      success: true,
      project: { id: 41, name: "Server name" },
    });
    const folder = join(home, "pelliwen-workspace");
    assert.ok(statSync(folder).isDirectory(), "the default folder is created");
    // Requests from the failed rows are in the list too, so it is read from the end: the last is
    // the authorise call and the one before it is the create call.
    const sent = JSON.parse(server.requests.at(-2)?.body ?? "");
    assert.deepEqual(sent, {
      name: "pelliwen-workspace",
      description: "",
      color: "",
      local_path: folder,
      default_workspace: true,
    });
    assert.deepEqual(readRegistry(DEFAULT_LOCAL_WORKSPACES_FILE), [
      { local_path: folder, project_id: 41, binding_id: 901, workspace_id: 5, workspace_binding: "wb-1" },
    ]);
    // The two stores stay apart: a default workspace leaves no trace in local-projects.json.
    assert.deepEqual(readdirSync(stateRoot).includes(LOCAL_PROJECTS_FILE), false);

    // The same project with another binding is refused by the store, after the server calls.
    assert.deepEqual(await runner.createLocalProject({ ...request, workspaceBinding: "wb-2" }), {
      success: false,
      error:
        "Failed to save local-projects.json: project ID is already registered to a different local worker",
    });
  });
});
