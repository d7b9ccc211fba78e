import { render } from "@testing-library/react-native";
import React from "react";
import { Api } from "../../src/core/api";
import { VeluntoApp } from "../../src/main";
import { FakeBackend } from "./fake_backend";

/**
 * Renders the whole app for a session, talking to a fake backend, as a person would see
 * it after start-up.
 */
export async function renderApp(session: { token: string | null; role: string | null }, backend: FakeBackend) {
  Api.token = session.token;
  Api.role = session.role;
  Api.baseUrl = backend.baseUrl;
  backend.install();
  return render(<VeluntoApp />);
}
