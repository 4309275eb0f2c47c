import { newThread, postBrainSignal } from '#/api/endpoints.ts';
import type { ViewPort } from '#/app/port.ts';
import { route } from '#/app/routes.ts';
import { ScreenState } from '#/app/state.ts';
import { screenTitle, threadTitle, TOOLS, type Tool } from './tools.ts';

export const START_ERROR = 'Could not start chat. Check connection.';
const START_ERROR_MS = 4000;

export interface ToolsSnapshot {
  tools: readonly Tool[];
}

/** The Tools tab: each tile starts a new conversation that opens with the tool's prompt. */
export class ToolsScreenState extends ScreenState<ToolsSnapshot> {
  private readonly port: ViewPort;

  constructor(port: ViewPort) {
    super();
    this.port = port;
  }

  protected buildSnapshot(): ToolsSnapshot {
    return { tools: TOOLS };
  }

  /** Starts a chat on the tool's prompt; each tap starts another one. */
  launch = async (prompt: string, title: string): Promise<void> => {
    // Only a usage signal: its answer and failure do not matter to the user.
    void postBrainSignal(title).catch(() => undefined);
    try {
      const threadId = await newThread(threadTitle(prompt));
      if (this.disposed) return;
      void this.port.push(
        route('chat', { threadId, title: screenTitle(prompt), initialMessage: prompt }),
      );
    } catch {
      if (this.disposed) return;
      this.port.toast(START_ERROR, { error: true, durationMs: START_ERROR_MS });
    }
  };
}
