import React, { useState } from "react";
import { StyleSheet, View, type LayoutChangeEvent } from "react-native";
import { BarChart, LineChart } from "react-native-gifted-charts";
import { Card, Text, useTheme } from "react-native-paper";
import { space } from "../../ui/tokens";
import type { StartPoint, TodayReport } from "./today_report";

const HEIGHT = 180;
// Room the charts' axis labels take on the left.
const AXIS = 44;
// Room kept at either end of a row of bars.
const EDGE = 4;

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
  const measure = (e: LayoutChangeEvent) => setWidth(Math.max(0, e.nativeEvent.layout.width - AXIS - space.l));
  return (
    <Card style={styles.card} testID={testID}>
      <Card.Title title={title} titleVariant="titleMedium" />
      <Card.Content>
        <View testID={`${testID}-drawing`} onLayout={measure} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
          {width > 0 && children(width)}
          {ends !== undefined && (
            <View style={[styles.ends, { marginLeft: AXIS }]}>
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

function useAxisColours() {
  const { colors } = useTheme();
  const label = { color: colors.onSurfaceVariant, fontSize: 11 };
  return { colors, label, axis: colors.outline, rules: colors.outlineVariant };
}

/** Hours from the first to the last whole hour the starts span, as minutes after midnight. */
function hourSpan(points: StartPoint[]): { from: number; hours: number } {
  const all = points.flatMap((p) => [p.quoted, p.started]);
  const from = Math.floor(Math.min(...all) / 60) * 60;
  const to = Math.max(from + 60, Math.ceil(Math.max(...all) / 60) * 60);
  return { from, hours: (to - from) / 60 };
}

/** The first and last of some marks, or none when there are none. */
const ends = (marks: string[]): [string, string] | undefined => (marks.length === 0 ? undefined : [marks[0] ?? "", marks.at(-1) ?? ""]);

const hourLabel = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, "0")}:00`;

/** Each booking's quote (the rising line) and its actual start (a dot): a dot above the line started late. */
export function StartsChart({ report }: { report: TodayReport }): React.JSX.Element {
  const { colors, label, axis, rules } = useAxisColours();
  const points = [...report.starts].sort((a, b) => a.quoted - b.quoted);
  return (
    <ChartCard title="Quoted and actual starts" summary={report.startsSummary} testID="starts-chart">
      {(width) => {
        if (points.length === 0) return null;
        const { from, hours } = hourSpan(points);
        const spacing = points.length > 1 ? Math.max(8, (width - 24) / (points.length - 1)) : width / 2;
        return (
          <LineChart
            data={points.map((p) => ({ value: p.quoted - from }))}
            data2={points.map((p) => ({ value: p.started - from, dataPointColor: p.late ? colors.error : colors.primary }))}
            height={HEIGHT}
            width={width}
            spacing={spacing}
            initialSpacing={12}
            maxValue={hours * 60}
            stepValue={60}
            noOfSections={hours}
            yAxisLabelTexts={Array.from({ length: hours + 1 }, (_, i) => hourLabel(from + i * 60))}
            yAxisLabelWidth={AXIS}
            color1={colors.outline}
            thickness1={2}
            hideDataPoints1
            animateTogether
            color2="transparent"
            thickness2={0}
            dataPointsRadius2={5}
            yAxisTextStyle={label}
            xAxisColor={axis}
            yAxisColor={axis}
            rulesColor={rules}
            disableScroll
          />
        );
      }}
    </ChartCard>
  );
}

/** How many were waiting through the day. */
export function QueueChart({ report }: { report: TodayReport }): React.JSX.Element {
  const { colors, label, axis, rules } = useAxisColours();
  const most = Math.max(1, ...report.queue.map((q) => q.people));
  return (
    <ChartCard title="Queue through the day" summary={report.queueSummary} testID="queue-chart" ends={ends(report.queue.map((q) => q.time))}>
      {(width) => {
        if (report.queue.length === 0) return null;
        const spacing = report.queue.length > 1 ? (width - 16) / (report.queue.length - 1) : width / 2;
        return (
          <LineChart
            data={report.queue.map((q) => ({ value: q.people }))}
            height={HEIGHT}
            width={width}
            spacing={spacing}
            initialSpacing={8}
            maxValue={most}
            stepValue={Math.ceil(most / 5)}
            noOfSections={Math.ceil(most / Math.ceil(most / 5))}
            formatYLabel={(text: string) => String(Math.round(Number(text)))}
            yAxisLabelWidth={AXIS}
            areaChart
            hideDataPoints
            animateTogether
            color={colors.primary}
            startFillColor={colors.primary}
            endFillColor={colors.primaryContainer}
            startOpacity={0.4}
            endOpacity={0.1}
            thickness={2}
            yAxisTextStyle={label}
            xAxisLabelTextStyle={label}
            xAxisColor={axis}
            yAxisColor={axis}
            rulesColor={rules}
            disableScroll
          />
        );
      }}
    </ChartCard>
  );
}

/** The on-time share of each of the last 14 days; a day without measured starts is a stub. */
export function DaysChart({ report }: { report: TodayReport }): React.JSX.Element {
  const { colors, label, axis, rules } = useAxisColours();
  return (
    <ChartCard title="On time, last 14 days" summary={report.daysSummary} testID="days-chart" ends={ends(report.days.map((d) => d.label))}>
      {(width) => {
        // Each day a bar and the gap after it, the whole row within the width.
        const slot = (width - 2 * EDGE) / Math.max(1, report.days.length);
        return (
          <BarChart
            data={report.days.map((d) => ({
              value: d.measured === 0 ? 1 : d.percent,
              frontColor: d.measured === 0 ? colors.surfaceVariant : colors.primary,
            }))}
            height={HEIGHT}
            width={width}
            barWidth={slot * 0.6}
            spacing={slot * 0.4}
            initialSpacing={EDGE}
            endSpacing={EDGE}
            maxValue={100}
            stepValue={25}
            noOfSections={4}
            yAxisLabelSuffix="%"
            yAxisLabelWidth={AXIS}
            yAxisTextStyle={label}
            xAxisLabelTextStyle={label}
            xAxisColor={axis}
            yAxisColor={axis}
            rulesColor={rules}
            disableScroll
          />
        );
      }}
    </ChartCard>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: space.m },
  summary: { marginTop: space.s },
  ends: { flexDirection: "row", justifyContent: "space-between", marginTop: space.xs },
});
