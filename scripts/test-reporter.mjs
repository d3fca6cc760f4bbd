// node:test reporter for a quiet run: a passing run prints its summary, a failing one prints each failure whole
// with the output of its test file. What test files print (the app's own log lines among it) is shown only
// beside a failure of that file.
import { relative } from "node:path";
import { inspect } from "node:util";

const COMPONENT_SKIP = /^(.+) is not installed: apt-get install (\S+)$/;

function describeError(error) {
  // A failing test's own error travels as the cause of the runner's wrapper.
  const own = error?.code === "ERR_TEST_FAILURE" && error.cause !== undefined ? error.cause : error;
  return typeof own === "string" ? own : inspect(own, { depth: 6 });
}

function indent(text, by) {
  return text
    .split("\n")
    .map((line) => (line ? by + line : line))
    .join("\n");
}

export default async function* quietReporter(source) {
  const counts = {};
  const output = new Map(); // file -> what it printed
  const failures = new Map(); // file -> [{ path, error }]
  const names = new Map(); // file -> the names of the tests that enclose the current one
  const skips = new Map(); // reason -> how many tests
  const fileOf = (data) => (data.file ? relative(process.cwd(), data.file) : "(no file)");
  const print = (file, text) => output.set(file, (output.get(file) ?? "") + text);

  for await (const { type, data } of source) {
    switch (type) {
      case "test:start": {
        const stack = names.get(fileOf(data)) ?? [];
        stack.length = data.nesting;
        stack.push(data.name);
        names.set(fileOf(data), stack);
        break;
      }
      case "test:pass":
        if (data.skip !== undefined && data.skip !== false) {
          const reason = typeof data.skip === "string" ? data.skip : "skipped";
          skips.set(reason, (skips.get(reason) ?? 0) + 1);
        }
        break;
      case "test:fail": {
        const error = data.details?.error;
        // A suite that failed only because a test inside it failed adds nothing to that test's failure.
        if (error?.failureType === "subtestsFailed") break;
        const file = fileOf(data);
        const enclosing = (names.get(file) ?? []).slice(0, data.nesting);
        const list = failures.get(file) ?? [];
        list.push({ path: [...enclosing, data.name].join(" › "), error });
        failures.set(file, list);
        break;
      }
      case "test:stdout":
      case "test:stderr":
        print(fileOf(data), data.message);
        break;
      case "test:diagnostic": {
        const total = /^(tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) ([\d.]+)$/.exec(
          data.message,
        );
        if (total && !data.file) counts[total[1]] = Number(total[2]);
        else print(fileOf(data), `${data.message}\n`);
        break;
      }
      default:
        break;
    }
  }

  for (const [file, list] of failures) {
    for (const failure of list) {
      yield `\n✖ ${failure.path}\n  ${file}\n${indent(describeError(failure.error), "    ")}\n`;
    }
    const printed = output.get(file)?.trimEnd();
    if (printed) yield `\n  what ${file} printed:\n${indent(printed, "  │ ")}\n`;
  }

  const tests = (count) => `${count} ${count === 1 ? "test" : "tests"}`;
  const components = [...skips].filter(([reason]) => COMPONENT_SKIP.test(reason));
  if (components.length > 0) {
    yield "\nSkipped for want of a component (under CI=true these fail):\n";
    for (const [reason, count] of components) yield `  ${reason} (${tests(count)})\n`;
    yield "Install every one with: sudo sh scripts/debian-packages.sh\n";
  }
  const others = [...skips].filter(([reason]) => !COMPONENT_SKIP.test(reason));
  if (others.length > 0) {
    yield "\nSkipped here:\n";
    for (const [reason, count] of others) yield `  ${reason} (${tests(count)})\n`;
  }

  const seconds = ((counts.duration_ms ?? 0) / 1000).toFixed(1);
  const todo = counts.todo ? `, ${counts.todo} to do` : "";
  const failed = (counts.fail ?? 0) + (counts.cancelled ?? 0);
  const passed = failed === 0 && failures.size === 0;
  yield passed
    ? `✔ ${tests(counts.pass ?? 0)} passed${todo}, in ${seconds} s\n`
    : `\n✖ ${failed} of ${tests(counts.tests ?? 0)} failed${todo}, in ${seconds} s\n`;
  // The closing line in the plain form that CI and other tools read.
  yield `tests: ${counts.pass ?? 0} passed, ${failed} failed, ${counts.skipped ?? 0} skipped\n`;
}
