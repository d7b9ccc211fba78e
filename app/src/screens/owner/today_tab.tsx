/*
 * Loads the owner's report and draws it as a figures card, three charts and a card of CSV
 * downloads. Each load ends either in a report or in an error the backend gave, and the checks
 * before the main return choose between first steps, a failure, a spinner and the report. Pulling
 * to refresh, live reloads and the retry buttons all go through the one loader, so they update the
 * same state. Downloads run apart from it and tell their outcome in a snack message.
 */
import React, { useState } from "react";
import { RefreshControl, ScrollView, StyleSheet, View } from "react-native";
import { Button, Card, Divider, Text } from "react-native-paper";
import { Api, ApiException } from "../../core/api";
import { dateText } from "../../core/date_text";
import { saveTextFile } from "../../platform/file_save";
import { RefreshAction } from "../../platform/refresh_action";
import { couldNotLoad, LoadFailed, Loading } from "../../ui/load_states";
import { startTask, useScreenLoad } from "../../ui/screen_tasks";
import { snack } from "../../ui/snack";
import { space } from "../../ui/tokens";
import { useLiveReload } from "../../ui/use_live_reload";
import { useMounted } from "../../ui/use_mounted";
import { usePullToRefresh } from "../../ui/use_pull_to_refresh";
import { FirstSteps, NO_SHOP_STATUS } from "./first_steps";
import { DaysChart, QueueChart, StartsChart } from "./today_charts";
import { readTodayReport, type TodayReport } from "./today_report";

/** The first of the last 30 days, today among them, of a YYYY-MM-DD date. */
function thirtyDaysBefore(date: string): string {
  // Steps back 29 days because the end date itself is the thirtieth: 2025-01-30 gives 2025-01-01.
  // Parsing and printing both use UTC, so the device's time zone can't shift the day.
  return new Date(Date.parse(`${date}T00:00:00Z`) - 29 * 86_400_000).toISOString().slice(0, 10);
}

/** Today at the owner's shop: the day's figures, its charts, and the bookings' export. */
export function TodayTab({ onSetUpShop }: { onSetUpShop: () => void }): React.JSX.Element {
  // Kept when a later load fails, though an error hides it until a load succeeds.
  const [report, setReport] = useState<TodayReport | null>(null);
  // Holds only failures that came as an ApiException; other failures show through status instead.
  const [error, setError] = useState<{ detail: string; noShop: boolean } | null>(null);
  const mounted = useMounted();

  const { status, reload, startReload } = useScreenLoad(
    async (): Promise<{ report: TodayReport } | { error: { detail: string; noShop: boolean } }> => {
      try {
        return { report: readTodayReport(await Api.get("/owner/report")) };
      } catch (e) {
        // Anything but an ApiException has no detail to show the owner, so it is passed on to
        // useScreenLoad instead of becoming an answer.
        if (!(e instanceof ApiException)) throw e;
        return { error: { detail: e.detail, noShop: e.status === NO_SHOP_STATUS } };
      }
    },
    (answer) => {
      if ("report" in answer) {
        setReport(answer.report);
        // Clearing the error matters as much as storing the report: the error checks come first
        // below and would go on hiding the new report.
        setError(null);
      } else {
        setError(answer.error);
      }
    },
  );
  const { refreshing, refresh } = usePullToRefresh(reload);
  useLiveReload(reload);

  // The dates are YYYY-MM-DD, as the report carries them. The suggested file name holds only the
  // start date, so it alone doesn't tell a one-day file from a longer range starting that day.
  const download = async (from: string, to: string): Promise<void> => {
    try {
      const file = await Api.getFile(`/owner/report.csv?from=${from}&to=${to}`, `velunto-bookings-${from}.csv`);
      const done = await saveTextFile(file.name, file.text, "text/csv");
      // The owner may have left the tab during the request or the save; the file is still saved,
      // but the message is dropped.
      if (mounted.current) snack(done);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) snack(e.detail);
    }
  };

  // Has to come before the general error check, which would also match and offer only a retry, not
  // the way to set up a shop.
  if (error?.noShop === true) return <FirstSteps detail={error.detail} onSetUpShop={onSetUpShop} onRetry={startReload} />;
  if (error !== null) return <LoadFailed text={error.detail} onRetry={startReload} />;
  // Status is looked at only while there is no report yet, so a reload that fails without an
  // ApiException leaves the earlier figures on screen.
  if (report === null) {
    if (status === "failed") return <LoadFailed text={couldNotLoad("today's report", null)} onRetry={startReload} />;
    return <Loading label="Loading" />;
  }
  return (
    <ScrollView
      testID="today-report"
      contentContainerStyle={styles.page}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => startTask(refresh)} />}
    >
      <RefreshAction refreshing={refreshing} onRefresh={() => startTask(refresh)} />
      <Card style={styles.card}>
        <Card.Title title={`Today, ${dateText(report.date)}`} titleVariant="titleMedium" />
        <Card.Content>
          {report.figures.map((f, i) => (
            <View key={f.label}>
              {i > 0 && <Divider />}
              <View style={styles.figure}>
                <Text variant="bodyMedium" style={styles.label}>
                  {f.label}
                </Text>
                <Text variant="titleSmall">{f.value}</Text>
              </View>
            </View>
          ))}
          <Text variant="bodySmall" style={styles.record}>
            {report.record}
          </Text>
        </Card.Content>
      </Card>
      <StartsChart report={report} />
      <QueueChart report={report} />
      <DaysChart report={report} />
      <Card style={styles.card}>
        <Card.Title title="Bookings as CSV" titleVariant="titleMedium" subtitle="Quoted, shown, started and ended times of each booking" subtitleNumberOfLines={2} />
        <Card.Actions style={styles.actions}>
          <Button icon="download" onPress={() => startTask(() => download(report.date, report.date))}>
            Download today
          </Button>
          <Button icon="download" onPress={() => startTask(() => download(thirtyDaysBefore(report.date), report.date))}>
            Download last 30 days
          </Button>
        </Card.Actions>
      </Card>
    </ScrollView>
  );
}

/**
 * The label may shrink, so a long one wraps within its row and leaves room for the value beside
 * it.
 */
const styles = StyleSheet.create({
  page: { padding: space.l },
  card: { marginBottom: space.m },
  figure: { flexDirection: "row", justifyContent: "space-between", alignItems: "center", gap: space.m, paddingVertical: space.s },
  label: { flexShrink: 1 },
  record: { marginTop: space.m },
  actions: { flexWrap: "wrap", gap: space.s },
});
