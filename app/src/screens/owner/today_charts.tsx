import React, { useState } from "react";
import { StyleSheet, View, type LayoutChangeEvent } from "react-native";
import { BarChart, LineChart } from "react-native-chart-kit";
import { Card, Text, useTheme, type MD3Theme } from "react-native-paper";
import { space } from "../../ui/tokens";
import type { StartPoint, TodayReport } from "./today_report";

const HEIGHT = 200;

/** A chart's card: its title, the drawing (hidden from screen readers) and the summary that says what it shows. */
function ChartCard({
  title,
  summary,
  testID,
  ends,
  children,
}: {
  title: string;
  summary: string;
  testID: string;
  /** The first and last marks along the bottom, under the chart's ends. */
  ends?: [string, string];
  children: (width: number) => React.ReactNode;
}): React.JSX.Element {
  const { colors } = useTheme();
  const [width, setWidth] = useState(0);
  const measure = (e: LayoutChangeEvent) => setWidth(Math.max(0, Math.floor(e.nativeEvent.layout.width)));
  return (
    <Card style={styles.card} testID={testID}>
      <Card.Title title={title} titleVariant="titleMedium" />
      <Card.Content>
        <View testID={`${testID}-drawing`} onLayout={measure} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
          {width > 0 && children(width)}
          {ends !== undefined && (
            <View style={styles.ends}>
              {ends.map((end, i) => (
                <Text key={i} variant="labelSmall" style={{ color: colors.onSurfaceVariant }}>
                  {end}
                </Text>
              ))}
            </View>
          )}
        </View>
        <Text variant="bodyMedium" style={styles.summary}>
          {summary}
        </Text>
      </Card.Content>
    </Card>
  );
}

/** `#rrggbb` at an opacity, as the charts ask their colours. */
function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return Number.isNaN(n) ? hex : `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** The charts' look from the theme: a transparent ground, lines in the primary colour, labels and rules in the theme's. */
function chartLook({ colors, fonts }: MD3Theme) {
  return {
    backgroundGradientFrom: colors.surface,
    backgroundGradientFromOpacity: 0,
    backgroundGradientTo: colors.surface,
    backgroundGradientToOpacity: 0,
    decimalPlaces: 0,
    color: (opacity = 1) => withOpacity(colors.primary, opacity),
    labelColor: () => colors.onSurfaceVariant,
    fillShadowGradientFrom: colors.primary,
    fillShadowGradientFromOpacity: 0.35,
    fillShadowGradientTo: colors.primary,
    fillShadowGradientToOpacity: 0.05,
    barPercentage: 0.45,
    propsForBackgroundLines: { stroke: colors.outlineVariant, strokeDasharray: "4 4" },
    propsForLabels: { fontSize: 11, fontFamily: fonts.labelSmall.fontFamily },
    propsForDots: { r: "5" },
  };
}

/** Hours from the first to the last whole hour the starts span, as minutes after midnight. */
function hourSpan(points: StartPoint[]): { from: number; hours: number } {
  const all = points.flatMap((p) => [p.quoted, p.started]);
  const from = Math.floor(Math.min(...all) / 60) * 60;
  const to = Math.max(from + 60, Math.ceil(Math.max(...all) / 60) * 60);
  return { from, hours: (to - from) / 60 };
}

const clock = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(Math.round(minutes % 60)).padStart(2, "0")}`;

/** The first and last of some marks, or none when there are none. */
const ends = (marks: string[]): [string, string] | undefined => (marks.length === 0 ? undefined : [marks[0] ?? "", marks.at(-1) ?? ""]);

/** Each booking's quote (the rising line) and its actual start (a dot): a dot above the line started late. */
export function StartsChart({ report }: { report: TodayReport }): React.JSX.Element {
  const theme = useTheme();
  const { colors } = theme;
  const points = [...report.starts].sort((a, b) => a.quoted - b.quoted);
  return (
    <ChartCard title="Quoted and actual starts" summary={report.startsSummary} testID="starts-chart">
      {(width) => {
        if (points.length === 0) return null;
        const { from, hours } = hourSpan(points);
        return (
          <LineChart
            data={{
              labels: points.map(() => ""),
              datasets: [
                { data: points.map((p) => p.quoted - from), color: () => colors.outline, strokeWidth: 2, withDots: false },
                { data: points.map((p) => p.started - from), color: () => "transparent", strokeWidth: 0 },
                // Holds the scale to whole hours from the first.
                { data: [0, hours * 60], color: () => "transparent", strokeWidth: 0, withDots: false },
              ],
            }}
            width={width}
            height={HEIGHT}
            chartConfig={chartLook(theme)}
            getDotColor={(_value: number, index: number) => (points[index]?.late === true ? colors.error : colors.primary)}
            // Whole hours, or half hours when the starts lie within one.
            segments={hours === 1 ? 2 : Math.min(hours, 6)}
            formatYLabel={(minutes: string) => clock(from + Number(minutes))}
            withVerticalLines={false}
            withShadow={false}
            fromZero
          />
        );
      }}
    </ChartCard>
  );
}

/** How many were waiting through the day. */
export function QueueChart({ report }: { report: TodayReport }): React.JSX.Element {
  const theme = useTheme();
  // At least two on the scale: one mark a person, from nobody up.
  const most = Math.max(2, ...report.queue.map((q) => q.people));
  return (
    <ChartCard title="Queue through the day" summary={report.queueSummary} testID="queue-chart" ends={ends(report.queue.map((q) => q.time))}>
      {(width) =>
        report.queue.length === 0 ? null : (
          <LineChart
            data={{
              labels: report.queue.map(() => ""),
              datasets: [
                { data: report.queue.map((q) => q.people), strokeWidth: 2, withDots: false },
                { data: [0, most], color: () => "transparent", strokeWidth: 0, withDots: false },
              ],
            }}
            width={width}
            height={HEIGHT}
            chartConfig={chartLook(theme)}
            segments={most <= 5 ? most : 5}
            withVerticalLines={false}
            withShadow={false}
            fromZero
          />
        )
      }
    </ChartCard>
  );
}

/** The on-time share of each of the last 14 days; a day without measured starts has no bar. */
export function DaysChart({ report }: { report: TodayReport }): React.JSX.Element {
  const theme = useTheme();
  return (
    <ChartCard title="On time, last 14 days" summary={report.daysSummary} testID="days-chart" ends={ends(report.days.map((d) => d.label))}>
      {(width) => (
        <BarChart
          data={{ labels: report.days.map(() => ""), datasets: [{ data: report.days.map((d) => d.percent) }] }}
          width={width}
          height={HEIGHT}
          chartConfig={{ ...chartLook(theme), fillShadowGradientFromOpacity: 1, fillShadowGradientToOpacity: 1 }}
          yAxisLabel=""
          yAxisSuffix="%"
          segments={4}
          showBarTops={false}
          flatColor
          fromZero
        />
      )}
    </ChartCard>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: space.m },
  summary: { marginTop: space.s },
  ends: { flexDirection: "row", justifyContent: "space-between", marginTop: space.xs, paddingLeft: space.xxl * 2 },
});
