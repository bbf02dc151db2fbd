/**
 * The Unlock dialog: asks for a password or recovery key of a locked volume or an encrypted phone
 * backup, and for BitLocker volumes optionally a startup-key file. The entry is the dialog's own
 * state and stays from one request to the next; it is never stored or logged.
 */
import { useEffect, useRef, useState } from 'react';
import { COLOURS, Modal, buttonStyle, mainButtonStyle } from './shared.js';
import type { UnlockRequest } from '../app/types.js';
import type { RecoveryApi } from '../../common/window-api.js';
import { languageText } from '../text.js';

export type UnlockRequestView = UnlockRequest;

export interface UnlockDialogProps {
  api: Pick<RecoveryApi, 'chooseFile'>;
  request: UnlockRequestView | null;
  onCancel: () => void;
  onSubmit: (values: string[]) => void;
  /** The text lookup bound to the current language; the language context's own when not given. */
  text?: (key: string, values?: Record<string, unknown>) => string;
}

/** Drawn always, shown while a request is pending, so the entry outlives one request. */
export function UnlockDialog(props: UnlockDialogProps) {
  const { request } = props;
  const ownText = languageText();
  const text = props.text ?? ownText;
  const [secret, setSecret] = useState('');
  const [keyFile, setKeyFile] = useState('');
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (request) field.current?.focus();
  }, [request]);

  if (!request) return null;
  const ready = secret !== '' || keyFile !== '';
  const submit = () => {
    if (!ready) return;
    props.onSubmit([secret, keyFile].filter((value) => value !== ''));
  };
  const chooseKey = async () => {
    try {
      const path = await props.api.chooseFile({
        title: text('ulBekTitle'),
        filters: [{ name: text('ulBekFilter'), extensions: ['bek', 'BEK'] }],
      });
      if (typeof path === 'string' && path) setKeyFile(path);
    } catch {
      // A chooser that fails leaves the entry as it was.
    }
  };

  return (
    <Modal label="unlock" headingId="unlock-heading" closeTitle={text('closeDialog')} onClose={props.onCancel} width={520}>
      <h2 id="unlock-heading" data-part="title" style={{ margin: '0 0 6px' }}>
        {request.title}
      </h2>
      <p data-part="message" style={{ margin: '0 0 14px', color: COLOURS.muted, whiteSpace: 'pre-wrap' }}>
        {request.message}
      </p>
      <input
        ref={field}
        data-field="secret"
        type="password"
        autoComplete="off"
        value={secret}
        placeholder={request.placeholder || text('ulPlaceholder')}
        aria-label={request.placeholder || text('ulPlaceholder')}
        onChange={(event) => setSecret(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            submit();
          }
        }}
        style={{ width: '100%', boxSizing: 'border-box', background: '#0e1428', color: COLOURS.text, border: `1px solid ${COLOURS.border}`, borderRadius: 8, padding: '8px 10px', font: 'inherit' }}
      />
      {request.allowKeyFile && (
        <button type="button" data-action="key-file" style={{ ...buttonStyle, marginTop: 10 }} onClick={() => void chooseKey()}>
          {keyFile ? text('ulBekChosen') : text('ulBekUse')}
        </button>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10, marginTop: 16 }}>
        <button type="button" data-action="cancel" style={buttonStyle} onClick={props.onCancel}>
          {text('pCancel')}
        </button>
        <button type="button" data-action="unlock" disabled={!ready} style={mainButtonStyle} onClick={submit}>
          {text('ulUnlock')}
        </button>
      </div>
    </Modal>
  );
}
