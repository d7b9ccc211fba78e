import type { JsonValue } from "@velunto/wire";
import React, { useCallback, useEffect, useState } from "react";
import { RefreshControl, ScrollView, StyleSheet, View } from "react-native";
import { ActivityIndicator, Avatar, Button, Card, Text } from "react-native-paper";
import { Api, ApiException } from "../../core/api";
import { useMounted } from "../../ui/use_mounted";
import { usePullToRefresh } from "../../ui/use_pull_to_refresh";
import { BacklogDialog } from "./backlog_dialog";
import { BookingCard } from "./booking_card";
import { NextUp } from "./next_up";
import { parseWhole } from "./numbers";
import { readQueue, type QueueBoard, type StatusValue } from "./queue_board";
import { useQuestion } from "./use_question";

/** Today's queue of the owner's shop: summary, bookings, status changes, walk-in backlog. */
export function QueueTab(): React.JSX.Element {
  const [board, setBoard] = useState<QueueBoard | null>(null);
  const [error, setError] = useState<string | null>(null);
  const backlogQuestion = useQuestion<string, string>();
  const mounted = useMounted();

  const load = useCallback(async (): Promise<void> => {
    try {
      const next = readQueue(await Api.get("/owner/queue"));
      if (!mounted.current) return;
      setBoard(next);
      setError(null);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) setError(e.detail);
    }
  }, [mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const { refreshing, refresh } = usePullToRefresh(load);

  /** Sends the change, then reloads; a refused change leaves the board as it was. */
  const sendThenReload = async (path: string): Promise<void> => {
    try {
      await Api.post(path);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      return;
    }
    void load();
  };

  const setStatus = async (id: JsonValue | undefined, status: StatusValue): Promise<void> => {
    if (typeof id !== "string") return;
    await sendThenReload(`/owner/bookings/${id}/status?new_status=${status}`);
  };

  const setBacklog = async (): Promise<void> => {
    const text = await backlogQuestion.ask(board?.backlog ?? "0");
    if (text === null) return;
    await sendThenReload(`/owner/queue/walkin-backlog?minutes=${parseWhole(text) ?? 0}`);
  };

  if (error !== null) {
    return (
      <View style={styles.centred}>
        <Text style={styles.centredText}>{error}</Text>
      </View>
    );
  }
  if (board === null) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Loading" />
      </View>
    );
  }
  return (
    <>
      <ScrollView
        testID="queue-board"
        contentContainerStyle={styles.board}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      >
        <Card style={styles.summary}>
          <Card.Title
            title={board.title}
            subtitle={board.subtitle}
            left={(props) => <Avatar.Icon {...props} icon="timelapse" />}
            right={() => (
              <Button mode="outlined" style={styles.update} onPress={() => void setBacklog()}>
                Update
              </Button>
            )}
          />
        </Card>
        <NextUp lines={board.nextUp} />
        {board.bookings.length === 0 ? (
          <Text style={styles.empty}>No bookings in the queue yet. Pull down to refresh.</Text>
        ) : (
          board.bookings.map((entry, index) => (
            <BookingCard key={index} entry={entry} onStatus={(status) => void setStatus(entry.id, status)} />
          ))
        )}
      </ScrollView>
      {backlogQuestion.question !== null && (
        <BacklogDialog initial={backlogQuestion.question} onClose={backlogQuestion.answer} />
      )}
    </>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: "center", justifyContent: "center" },
  centredText: { textAlign: "center", margin: 32 },
  board: { flexGrow: 1, paddingBottom: 12 },
  summary: { margin: 12, marginBottom: 16 },
  update: { marginRight: 12 },
  empty: { textAlign: "center", margin: 32 },
});
