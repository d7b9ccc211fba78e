/*
 * Loads the owner's queue into a board, draws it, and turns each action into a POST followed by a
 * fresh load, so what is shown comes from the backend's answers and not from local edits. Loads
 * start from useScreenLoad, a pull, the live reload, a retry or a finished change, and they share
 * one handler that sets either the board or the error. The backlog and walk-in dialogs work as
 * questions: an action asks, waits for the answer and stops on null. Errors are drawn in place of
 * the board, with a separate page for an owner without a shop.
 */
import type { JsonMap, JsonValue } from "@velunto/wire";
import React, { useState } from "react";
import { RefreshControl, ScrollView, StyleSheet } from "react-native";
import { Avatar, Button, Card, Text } from "react-native-paper";
import type { Service } from "../../core/answers_json";
import { Api, ApiException } from "../../core/api";
import { REFRESH_HINT, RefreshAction } from "../../platform/refresh_action";
import { couldNotLoad, LoadFailed, Loading } from "../../ui/load_states";
import { startTask, useScreenLoad } from "../../ui/screen_tasks";
import { space } from "../../ui/tokens";
import { useLiveReload } from "../../ui/use_live_reload";
import { useMounted } from "../../ui/use_mounted";
import { usePullToRefresh } from "../../ui/use_pull_to_refresh";
import { BacklogDialog } from "./backlog_dialog";
import { BookingCard } from "./booking_card";
import { FirstSteps, NO_SHOP_STATUS } from "./first_steps";
import { NextUp } from "./next_up";
import { parseWhole } from "./numbers";
import { readOwnShop } from "./own_shop";
import { readQueue, walkinBody, type QueueBoard, type StatusValue } from "./queue_board";
import { readServices } from "./service_fields";
import { useQuestion } from "./use_question";
import { WalkinDialog, type Walkin } from "./walkin_dialog";

/** What the backend answers for the queue of an owner who has no shop yet. */

/**
 * Today's queue of the owner's shop: summary, bookings, status changes, arrivals, walk-ins
 * and their backlog. An owner without a shop is led to set it up (`onSetUpShop`).
 */
export function QueueTab({ onSetUpShop }: { onSetUpShop: () => void }): React.JSX.Element {
  // Null until the first successful load. Later failures do not clear it, so the last good board
  // is still there.
  const [board, setBoard] = useState<QueueBoard | null>(null);
  const [error, setError] = useState<{ detail: string; noShop: boolean } | null>(null);
  // In each question the first type is what the dialog starts from and the second what it answers.
  // The dialog is drawn while question is not null, and its onClose settles the waiting ask.
  const backlogQuestion = useQuestion<string, string>();
  const walkinQuestion = useQuestion<Service[], Walkin>();
  const mounted = useMounted();

  // An error answer is an answer too: its text replaces the board until a load succeeds.
  const { status, reload, startReload } = useScreenLoad(
    async (): Promise<{ board: QueueBoard } | { error: { detail: string; noShop: boolean } }> => {
      try {
        return { board: readQueue(await Api.get("/owner/queue")) };
      } catch (e) {
        // Only the backend's own refusals become an answer with a text. Anything else, such as the
        // error for a malformed queue, is thrown on to useScreenLoad.
        if (!(e instanceof ApiException)) throw e;
        // The status is reduced to a flag here because the render needs just one distinction: 404
        // leads to the set-up page, any other status to a plain retry.
        return { error: { detail: e.detail, noShop: e.status === NO_SHOP_STATUS } };
      }
    },
    (answer) => {
      if ("board" in answer) {
        setBoard(answer.board);
        // Clearing the error matters as much as setting the board: the render checks the error
        // first, so one left behind would hide the new board.
        setError(null);
      } else {
        setError(answer.error);
      }
    },
  );
  const { refreshing, refresh } = usePullToRefresh(reload);
  useLiveReload(reload);

  /** Sends the change, then reloads; a refused change leaves the board as it was. */
  const sendThenReload = async (path: string, body?: JsonMap): Promise<void> => {
    // Common end of all four changes. The reload starts only after the POST has succeeded, so the
    // fresh board can already contain the change; errors other than ApiException go on to the task
    // that called.
    try {
      await Api.post(path, body);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      return;
    }
    startReload();
  };

  const setStatus = async (id: JsonValue | undefined, status: StatusValue): Promise<void> => {
    // The id is typed as any JSON value, or none, and goes into the path, so one that is not text
    // ends the action without a request.
    if (typeof id !== "string") return;
    await sendThenReload(`/owner/bookings/${id}/status?new_status=${status}`);
  };

  const setBacklog = async (): Promise<void> => {
    // The dialog opens with the backlog of the board on screen, and with "0" if there is none.
    // Cancelling gives null, which differs from saving an empty text.
    const text = await backlogQuestion.ask(board?.backlog ?? "0");
    if (text === null) return;
    // Blanks and a sign are accepted, so " 15 " sends 15. Text that is not a whole number, such as
    // "1.5" or an empty field, makes parseWhole return null and sends 0.
    await sendThenReload(`/owner/queue/walkin-backlog?minutes=${parseWhole(text) ?? 0}`);
  };

  const markArrived = async (id: JsonValue | undefined): Promise<void> => {
    if (typeof id !== "string") return;
    await sendThenReload(`/owner/bookings/${id}/here`);
  };

  /** The services come fresh from the shop, so that one added a moment ago can be chosen. */
  const addWalkin = async (): Promise<void> => {
    const shop = await readOwnShop();
    // The shop request may outlast this tab, which is removed when another is selected; then there
    // is no place left to show the dialog.
    if (!mounted.current) return;
    // An owner without a shop gives null here, and the dialog opens with an empty list of
    // services.
    const walkin = await walkinQuestion.ask(shop === null ? [] : readServices(shop));
    if (walkin === null) return;
    await sendThenReload("/owner/queue/walkins", walkinBody(walkin));
  };

  // The order of these checks decides what is seen: the missing shop comes before the general
  // error, since it sets an error as well, and both come before the board, which may still hold an
  // older answer.
  if (error?.noShop === true) return <FirstSteps detail={error.detail} onSetUpShop={onSetUpShop} onRetry={startReload} />;
  if (error !== null) return <LoadFailed text={error.detail} onRetry={startReload} />;
  if (board === null) {
    // Reached only with no board and no error text, so the message is a general one. Once a board
    // has been loaded, a load that fails this way leaves it on screen.
    if (status === "failed") {
      return <LoadFailed text={couldNotLoad("today's queue", null)} onRetry={startReload} />;
    }
    return <Loading label="Loading" />;
  }
  return (
    <>
      <ScrollView
        testID="queue-board"
        contentContainerStyle={styles.board}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => startTask(refresh)} />}
      >
        <RefreshAction refreshing={refreshing} onRefresh={() => startTask(refresh)} />
        <Card style={styles.summary}>
          <Card.Title
            title={board.title}
            titleNumberOfLines={2}
            subtitle={board.subtitle}
            left={(props) => <Avatar.Icon {...props} icon="timelapse" />}
            right={() => (
              <Button mode="outlined" style={styles.update} onPress={() => startTask(setBacklog)}>
                Update
              </Button>
            )}
          />
          <Card.Actions>
            <Button icon="plus" onPress={() => startTask(addWalkin)}>
              Add walk-in
            </Button>
          </Card.Actions>
        </Card>
        <NextUp lines={board.nextUp} />
        {board.bookings.length === 0 ? (
          <Text style={styles.empty}>{`No bookings in the queue yet. ${REFRESH_HINT}`}</Text>
        ) : (
          board.bookings.map((entry, index) => (
            <BookingCard
              key={index}
              entry={entry}
              onStatus={(next) => startTask(() => setStatus(entry.id, next))}
              onArrived={() => startTask(() => markArrived(entry.id))}
            />
          ))
        )}
      </ScrollView>
      {backlogQuestion.question !== null && (
        <BacklogDialog initial={backlogQuestion.question} onClose={backlogQuestion.answer} />
      )}
      {walkinQuestion.question !== null && (
        <WalkinDialog services={walkinQuestion.question} onClose={walkinQuestion.answer} />
      )}
    </>
  );
}

/**
 * With flexGrow the content fills the screen even when the queue is short, while a long queue
 * still scrolls.
 */
const styles = StyleSheet.create({
  board: { flexGrow: 1, paddingBottom: space.m },
  summary: { margin: space.m, marginBottom: space.l },
  update: { marginRight: space.m },
  empty: { textAlign: "center", margin: space.xxl },
});
