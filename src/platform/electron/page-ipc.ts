// Page messages of the real shell, handed to the app with the sending page, its window and its frame.
import type * as Electron from "electron";
import type {
  PageMessageListener,
  PageMessageSender,
  PageRequestHandler,
  PageSyncHandler,
  ShellPageIpc,
} from "../shell/index.js";
import { answerOf } from "./invoke-answer.js";
import { ElectronPage, type ElectronWindows } from "./windows.js";

type IpcMainLike = Pick<Electron.IpcMain, "handle" | "on">;
type SenderEvent = Pick<Electron.IpcMainEvent, "sender" | "senderFrame">;

export function senderOfEvent(
  event: SenderEvent,
  windows: Pick<ElectronWindows, "windowOf">,
): PageMessageSender {
  // senderFrame is null once the frame has navigated away or is gone: such a message has no trusted origin.
  const frame = event.senderFrame;
  return {
    page: ElectronPage.of(event.sender),
    window: windows.windowOf(event.sender),
    frame: frame ? { url: frame.url, isTopFrame: frame.parent === null } : null,
  };
}

export class ElectronPageIpc implements ShellPageIpc {
  constructor(
    private readonly ipcMain: IpcMainLike,
    private readonly windows: Pick<ElectronWindows, "windowOf">,
  ) {}

  handle(channel: string, handler: PageRequestHandler): void {
    this.ipcMain.handle(channel, (event, ...args: unknown[]) =>
      answerOf(() => handler(senderOfEvent(event, this.windows), ...args)),
    );
  }

  handleSync(channel: string, handler: PageSyncHandler): void {
    this.ipcMain.on(channel, (event, ...args: unknown[]) => {
      try {
        event.returnValue = handler(senderOfEvent(event, this.windows), ...args);
      } catch (error) {
        // A page blocked on a synchronous request must get an answer, or it hangs.
        console.error(`[PageIpc] synchronous handler of ${channel} failed:`, error);
        event.returnValue = null;
      }
    });
  }

  on(channel: string, listener: PageMessageListener): void {
    this.ipcMain.on(channel, (event, ...args: unknown[]) => {
      try {
        listener(senderOfEvent(event, this.windows), ...args);
      } catch (error) {
        console.error(`[PageIpc] listener of ${channel} failed:`, error);
      }
    });
  }
}
