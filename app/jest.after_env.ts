import { configure } from "@testing-library/react-native";

// findBy…/waitFor wait for what a busy CI machine may take to render, not a warm laptop's.
configure({ asyncUtilTimeout: 10_000 });
