// Downloads made from the page's memory: a file the browser saves under the given name.

export function downloadBlob(blob: Blob, name: string): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 0);
}

export function downloadText(text: string, name: string): void {
  downloadBlob(new Blob([text], { type: 'text/plain' }), name);
}
