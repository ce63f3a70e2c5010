import type { FilePicker, PickedFile, PickFileOptions } from '../file_picker';

/**
 * The file picker through a hidden `<input type="file">`: the browser's (and the Android WebView's)
 * own chooser. The file is read only when asked for. A browser file has no path on the device, but
 * its content is reachable through the picked handle, so its name stands in for the path.
 */
export class WebFilePicker implements FilePicker {
  constructor(private readonly doc: Document = document) {}

  pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = [...options.extensions.map((e) => `.${e}`), ...(options.mimeTypes ?? [])].join(',');
    input.style.display = 'none';
    return new Promise((resolve) => {
      const finish = (file: File | null) => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        input.remove();
        resolve(file ? pickedFrom(file) : null);
      };
      const onChange = () => finish(input.files?.[0] ?? null);
      const onCancel = () => finish(null);
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}

function pickedFrom(file: File): PickedFile {
  return {
    name: file.name,
    path: file.name,
    size: file.size,
    readBytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}
