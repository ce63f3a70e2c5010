import { MissingPluginException, PlatformException } from '../method_channel';
import { isUnimplemented, rejectionOf } from '../web/capacitor_channel';

/**
 * One call of a Capacitor plugin, with its rejection in the host's terms: "UNIMPLEMENTED" (no native
 * side for the plugin or the method on this device) becomes `MissingPluginException`, any other
 * rejection a `PlatformException` with the plugin's code and message.
 */
export async function callPlugin<T>(plugin: string, method: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    if (isUnimplemented(e)) {
      throw new MissingPluginException(`No implementation found for method ${method} of plugin ${plugin}`);
    }
    const { code, message } = rejectionOf(e);
    throw new PlatformException(code ?? 'ERROR', message, e);
  }
}
