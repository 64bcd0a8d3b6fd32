import type { Room } from "matrix-js-sdk";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useShowFailure } from "../../core/design/show_failure";
import type { AppLifecycle } from "../../platform/lifecycle";
import { ConversationController, type ConversationSession } from "./conversation_controller";

export interface ConversationControllerOptions {
  readonly session: ConversationSession;
  readonly room: Room;
  readonly lifecycle: AppLifecycle;
  /** Whether the conversation's route is the page on top. */
  readonly isCurrentRoute: () => boolean;
  /** Given the controller once it exists (benchmarks drive it). */
  readonly onController?: (controller: ConversationController) => void;
}

const afterFrame = (callback: () => void) => requestAnimationFrame(() => setTimeout(callback, 0));

/**
 * The conversation's controller (timeline, echoes, disappearing-message
 * engine, timers), set up once and closed when the component goes.
 */
export function useConversationController({ session, room, lifecycle, isCurrentRoute, onController }: ConversationControllerOptions) {
  const showFailure = useShowFailure();
  // The controller outlives a change of language: it reaches the current snack bar through this.
  const failure = useRef(showFailure);
  useLayoutEffect(() => {
    failure.current = showFailure;
  }, [showFailure]);
  const [controller] = useState(
    () =>
      new ConversationController({
        session,
        room,
        lifecycle,
        isCurrentRoute,
        showFailure: (error) => failure.current(error),
        afterFrame,
      }),
  );
  useEffect(() => {
    onController?.(controller);
    controller.setUp();
    return () => controller.close();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- set up once per controller; a new callback must not close and reopen it
  }, [controller]);
  return controller;
}
