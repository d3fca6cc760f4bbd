// Notification-action links ("pelliwen-notify://todo-reminder?…"), the options the page attaches to a
// reminder, and the slot that keeps a pressed button until the page takes it.
import type {
  DesktopNotificationOptions,
  NotificationActionButton,
  NotificationActionId,
  NotificationActionRequest,
} from "../../common/channels.js";
import type { ShellWindow } from "../../platform/shell/index.js";
import { pushToPage } from "../windows/page-push.js";
import { NOTIFICATION_SCHEME } from "../scheme/schemes.js";

export const NOTIFICATION_ACTION_PROTOCOL = NOTIFICATION_SCHEME;
export const NOTIFICATION_ACTION_HOST = "todo-reminder";
export const ACTION_IDS = [
  "snooze30m",
  "snoozeEvening",
  "acknowledge",
] as const satisfies readonly NotificationActionId[];
export const MAX_LABEL_LENGTH = 80;
export const REMINDER_KIND = "personal_todo_reminder";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isNotificationActionId(value: unknown): value is NotificationActionId {
  return typeof value === "string" && (ACTION_IDS as readonly string[]).includes(value);
}

/** A positive safe integer, given as a number or as decimal digits only; else null. */
export function parseId(value: unknown): number | null {
  let id: number;
  if (typeof value === "number") id = value;
  else if (typeof value === "string" && /^[0-9]+$/.test(value)) id = Number(value);
  else return null;
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The instant rewritten in UTC with milliseconds, or null for a blank or unreadable text. */
export function parseInstant(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? null : time.toISOString();
}

export function sanitizeDesktopNotificationOptions(value: unknown): DesktopNotificationOptions | null {
  if (!isRecord(value) || value.kind !== REMINDER_KIND) return null;
  const workspaceId = parseId(value.workspaceId);
  const todoId = parseId(value.todoId);
  if (workspaceId === null || todoId === null) return null;
  let notificationId: number | null = null;
  // Null counts as given; a key left undefined does not.
  if (value.notificationId !== undefined) {
    notificationId = parseId(value.notificationId);
    if (notificationId === null) return null;
  }
  if (!Array.isArray(value.actions)) return null;
  const actions: NotificationActionButton[] = [];
  for (const entry of value.actions as unknown[]) {
    if (!isRecord(entry) || !isNotificationActionId(entry.id)) continue;
    const id = entry.id;
    if (actions.some((kept) => kept.id === id)) continue;
    const label = typeof entry.label === "string" ? entry.label.trim() : "";
    if (label.length === 0 || label.length > MAX_LABEL_LENGTH) continue;
    if (id === "acknowledge") {
      actions.push({ id, label });
      continue;
    }
    const at = parseInstant(entry.at);
    if (at === null) continue;
    actions.push({ id, label, at });
  }
  if (actions.length === 0) return null;
  return {
    kind: REMINDER_KIND,
    workspaceId,
    todoId,
    ...(notificationId !== null ? { notificationId } : {}),
    actions,
  };
}

/** The request that pressing `button` of a reminder with these options stands for. */
export function buttonActionRequest(
  options: DesktopNotificationOptions,
  button: NotificationActionButton,
): NotificationActionRequest {
  return {
    action: button.id,
    workspaceId: options.workspaceId,
    todoId: options.todoId,
    ...(options.notificationId !== undefined ? { notificationId: options.notificationId } : {}),
    ...(button.at !== undefined ? { at: button.at } : {}),
  };
}

export function buildNotificationActionUrl(request: NotificationActionRequest): string {
  const params = new URLSearchParams();
  params.set("todo", String(request.todoId));
  params.set("workspace", String(request.workspaceId));
  params.set("action", request.action);
  if (request.notificationId !== undefined) params.set("nid", String(request.notificationId));
  if (request.at !== undefined) params.set("at", request.at);
  return `${NOTIFICATION_ACTION_PROTOCOL}://${NOTIFICATION_ACTION_HOST}?${params.toString()}`;
}

export function parseNotificationActionUrl(raw: unknown): NotificationActionRequest | null {
  if (typeof raw !== "string") return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== `${NOTIFICATION_ACTION_PROTOCOL}:`) return null;
  if (url.hostname.toLowerCase() !== NOTIFICATION_ACTION_HOST) return null;
  const params = url.searchParams;
  const action = params.get("action");
  const todoId = parseId(params.get("todo"));
  const workspaceId = parseId(params.get("workspace"));
  if (!isNotificationActionId(action) || todoId === null || workspaceId === null) return null;
  const request: NotificationActionRequest = { action, workspaceId, todoId };
  if (params.has("nid")) {
    const notificationId = parseId(params.get("nid"));
    if (notificationId === null) return null;
    request.notificationId = notificationId;
  }
  if (params.has("at")) {
    const at = parseInstant(params.get("at"));
    if (at === null) return null;
    request.at = at;
  }
  if (action !== "acknowledge" && request.at === undefined) return null;
  return request;
}

export class NotificationActionBroker {
  private staged: NotificationActionRequest | null = null;
  submit(action: NotificationActionRequest): void {
    this.staged = action;
  }
  consume(): NotificationActionRequest | null {
    const action = this.staged;
    this.staged = null;
    return action;
  }
  clear(): void {
    this.staged = null;
  }
}

/** The process's one action slot. */
export const notificationActionBroker = new NotificationActionBroker();

/** Delivers an action to the page; true when it did. */
export type NotificationActionSender = (action: NotificationActionRequest) => boolean;

export function dispatchNotificationAction(
  action: NotificationActionRequest,
  sender: NotificationActionSender,
  broker: NotificationActionBroker = notificationActionBroker,
): void {
  if (sender(action)) broker.clear();
  else broker.submit(action);
}

/**
 * Pushes to the main window's page. A page still loading may not listen yet, so an action then counts as not
 * delivered and is staged for the page's pull when it mounts.
 */
export function mainWindowActionSender(getMainWindow: () => ShellWindow | null): NotificationActionSender {
  return (action) => {
    const window = getMainWindow();
    if (!window || window.isDestroyed() || window.page.isLoading()) return false;
    return pushToPage(window.page, "notificationAction", action);
  };
}

/** `handleNotificationAction`: true when `raw` was a valid notification-action link, delivered or staged. */
export function createNotificationActionHandler(
  sender: NotificationActionSender,
  broker: NotificationActionBroker = notificationActionBroker,
): (raw: unknown) => boolean {
  return (raw) => {
    const action = parseNotificationActionUrl(raw);
    if (!action) return false;
    dispatchNotificationAction(action, sender, broker);
    return true;
  };
}
