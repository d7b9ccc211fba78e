/** Downloads a text file through the browser; says what was done. */
export async function saveTextFile(name: string, text: string, mimeType: string): Promise<string> {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the data once the click's turn is over.
  setTimeout(() => URL.revokeObjectURL(url), 0);
  return `Downloaded ${name}.`;
}
