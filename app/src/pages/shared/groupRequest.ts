import { glText } from '../../orbFramework/language.ts';
import { float } from '../../ui/float.ts';

/** Floats why a group request failed: the connection, or else the request's type as the detail. */
export function floatRequestFailure(connectionError: boolean, type: string): void {
  float.error(
    connectionError
      ? glText('connectionError', null, 'app')
      : glText('unexpectedError', type, 'app'),
  );
}
