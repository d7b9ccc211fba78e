/*
 * Lists the owner's services and sends each addition, change or deletion to the backend. Loading
 * turns the shop's answer into the `services` state, which `list` draws, and the buttons run
 * `edit` or `remove` as tasks. Neither changes that state itself: after a successful call both
 * start a reload, so the rows show what the backend returned. The form works as a question: `edit`
 * waits on `dialog.ask` while the render shows the dialog, and closing the dialog hands back the
 * answer that lets `edit` go on.
 */
import React, { useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Card, FAB, IconButton, Text } from "react-native-paper";
import type { Service } from "../../core/answers_json";
import { Api, ApiException } from "../../core/api";
import { shown } from "../../core/shown_value";
import { layout } from "../../ui/layout";
import { couldNotLoad, LoadFailed, Loading } from "../../ui/load_states";
import { startTask, useScreenLoad } from "../../ui/screen_tasks";
import { snack } from "../../ui/snack";
import { space } from "../../ui/tokens";
import { useMounted } from "../../ui/use_mounted";
import { readOwnShop } from "./own_shop";
import { ServiceDialog } from "./service_dialog";
import { fieldsOf, readServices, serviceBody, serviceLine, type ServiceFields } from "./service_fields";
import { useQuestion } from "./use_question";

/**
 * Title and starting texts travel with the question, so one dialog serves both adding and editing.
 */
interface ServiceQuestion {
  title: string;
  initial: ServiceFields;
}

/** The shop's services: add, edit and delete, each followed by a reload. */
export function ServicesTab(): React.JSX.Element {
  const [services, setServices] = useState<Service[]>([]);
  // The open question doubles as the dialog's visibility: the dialog is rendered while
  // `dialog.question` is not null.
  const dialog = useQuestion<ServiceQuestion, ServiceFields>();
  const mounted = useMounted();

  // An owner without a shop yet has no services; any other failure keeps the list as it is.
  const { status, errorDetail, startReload } = useScreenLoad(async () => {
    const answer = await readOwnShop();
    return answer === null ? [] : readServices(answer);
  }, setServices);

  // Without a service this adds one from empty fields; with one it starts from that service's
  // values.
  const edit = async (service?: Service): Promise<void> => {
    const fields = await dialog.ask({
      title: service === undefined ? "Add service" : "Edit service",
      initial: fieldsOf(service),
    });
    // A null answer ends the edit before anything is sent, so no reload follows either.
    if (fields === null) return;
    const body = serviceBody(fields);
    try {
      // The argument decides the call, not the typed fields. PUT takes the id from the loaded
      // service, which the dialog's fields do not contain.
      if (service === undefined) await Api.post("/owner/services", body);
      else await Api.put(`/owner/services/${shown(service.id)}`, body);
    } catch (e) {
      // Failures other than an `ApiException` go on to the task that started the edit.
      if (!(e instanceof ApiException)) throw e;
      // The owner may have left the tab during the call; the message is then dropped.
      if (mounted.current) snack(e.detail);
      return;
    }
    startReload();
  };

  const remove = async (service: Service): Promise<void> => {
    try {
      await Api.delete(`/owner/services/${shown(service.id)}`);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      return;
    }
    startReload();
  };

  const list = (): React.JSX.Element => {
    // The status has to be checked before the length: `services` starts as an empty list, so the
    // "first service" hint would otherwise appear during loading.
    if (status === "loading") return <Loading label="Loading your services" />;
    if (status === "failed") {
      return <LoadFailed text={couldNotLoad("your services", errorDetail)} onRetry={startReload} />;
    }
    if (services.length === 0) {
      return (
        <View style={styles.centred}>
          <Text style={styles.centredText}>
            Add your first service — haircut, shave, facial — with prices and average time.
          </Text>
        </View>
      );
    }
    return (
      <ScrollView contentContainerStyle={styles.list}>
        {services.map((service, index) => (
          <Card key={index}>
            <Card.Title
              title={shown(service.name)}
              titleNumberOfLines={2}
              subtitle={serviceLine(service)}
              subtitleNumberOfLines={2}
              right={() => (
                <View style={styles.actions}>
                  <IconButton
                    icon="pencil"
                    accessibilityLabel={`Edit ${shown(service.name)}`}
                    onPress={() => startTask(() => edit(service))}
                  />
                  <IconButton
                    icon="delete-outline"
                    accessibilityLabel={`Delete ${shown(service.name)}`}
                    onPress={() => startTask(() => remove(service))}
                  />
                </View>
              )}
            />
          </Card>
        ))}
      </ScrollView>
    );
  };

  // The add button sits outside `list()`, so it is there in every state, including loading and
  // failed.
  return (
    <View style={styles.tab}>
      {list()}
      <FAB icon="plus" label="Add service" style={styles.fab} onPress={() => startTask(() => edit())} />
      {dialog.question !== null && (
        <ServiceDialog title={dialog.question.title} initial={dialog.question.initial} onClose={dialog.answer} />
      )}
    </View>
  );
}

/**
 * `paddingBottom` overrides `padding` on that side, leaving room to scroll the last card clear of
 * the floating button.
 */
const styles = StyleSheet.create({
  tab: { flex: 1 },
  centred: { flex: 1, alignItems: "center", justifyContent: "center" },
  centredText: { textAlign: "center", margin: space.xxl },
  list: { padding: space.m, gap: space.s, paddingBottom: layout.fabClearance },
  actions: { flexDirection: "row" },
  fab: { position: "absolute", right: 16, bottom: 16 },
});
