import { cacheDirectory, writeAsStringAsync } from "expo-file-system/legacy";
import * as Sharing from "expo-sharing";

/** Hands a text file to the phone's share sheet (save to Files, mail, …); says what was done. */
export async function saveTextFile(name: string, text: string, mimeType: string): Promise<string> {
  if (cacheDirectory === null) throw new Error("no cache directory to write the file in");
  const uri = `${cacheDirectory}${name}`;
  await writeAsStringAsync(uri, text);
  if (!(await Sharing.isAvailableAsync())) return `Saved ${name} in the app's files.`;
  await Sharing.shareAsync(uri, { mimeType, dialogTitle: name, UTI: "public.comma-separated-values-text" });
  return `Shared ${name}.`;
}
