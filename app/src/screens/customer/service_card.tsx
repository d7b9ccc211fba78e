import React from "react";
import { StyleSheet } from "react-native";
import { Button, Card } from "react-native-paper";
import type { Service } from "../../core/answers_json";
import { shown } from "../../core/shown_value";
import { BusyIcon } from "../../ui/busy_icon";
import { space } from "../../ui/tokens";
import { numberValue } from "./json_number";

/** "(₹… regular)" only when the regular price is really higher than the app price. */
function priceLine(service: Service): string {
  const line = `${shown(service.duration_minutes)} min · ₹${shown(service.app_price)} on app`;
  const regular = numberValue(service.regular_price);
  const app = numberValue(service.app_price);
  return regular !== null && app !== null && regular > app ? `${line} (₹${shown(service.regular_price)} regular)` : line;
}

export interface ServiceCardProps {
  service: Service;
  bookable: boolean;
  /** A booking is being made on the page: no second one until it ends. */
  busy: boolean;
  /** This service is the one being booked. */
  booking: boolean;
  onBook: () => void;
}

export function ServiceCard({ service, bookable, busy, booking, onBook }: ServiceCardProps): React.JSX.Element {
  return (
    <Card style={styles.card} mode="outlined">
      <Card.Title
        title={shown(service.name)}
        subtitle={priceLine(service)}
        titleNumberOfLines={2}
        subtitleNumberOfLines={2}
        right={() => (
          <Button
            mode="contained"
            disabled={!bookable || busy}
            icon={booking ? BusyIcon : undefined}
            onPress={onBook}
            style={styles.book}
            // Every card has this button: the name says which service it books.
            accessibilityLabel={`Book slot for ${shown(service.name)}`}
          >
            Book slot
          </Button>
        )}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: space.s },
  book: { marginRight: space.m },
});
