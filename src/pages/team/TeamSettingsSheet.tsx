/*
 * Edits a draft of one team's settings and hands it over only when asked. The draft is copied from
 * the team when the sheet first renders, and the password is held beside it. Testing passes both
 * to the team and shows the answer below the buttons; saving passes the same pair on and then
 * closes the sheet. Closing without saving drops the draft. Edits to the draft or the password
 * also clear the answer on display.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { PageTitle } from '../../app/PageTitle';
import { close } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { ToolbarButton, ToolbarButtons } from '../../app/ToolbarButton';
import { useL10n } from '../../l10n/AppLocalizations';
import type { TeamFailure } from '../../team/client';
import { effectiveCallsign, type TeamSettingsValue } from '../../team/settings';
import type { Team } from '../../team/Team';
import { failureText } from '../../team/teamTexts';

/**
 * null shows no result line. 'testing' and 'ok' have texts of their own in the sheet; the
 * remaining values go to failureText, so a value added here needs a text there or a branch of its
 * own.
 */
type TestResult = TeamFailure | 'ok' | 'badSettings' | 'testing' | null;

/**
 * Broker, team, callsign, user and password. The password field starts empty and is never
 * filled from the store: an empty field keeps the stored one.
 */
export function TeamSettingsSheet({ team, onClose }: { team: Team; onClose: () => void }) {
  const l10n = useL10n();
  const t = (key: string) => l10n.translate(key);
  // The initializer runs on the first render only, so a later change to team.settings does not
  // overwrite what is being typed. An empty stored callsign is replaced by the effective one,
  // which saving then passes on like a typed one.
  const [form, setForm] = useState<TeamSettingsValue>(() => ({
    ...team.settings,
    callsign: team.settings.callsign || effectiveCallsign(team.settings, team.detectorName),
  }));
  const [password, setPassword] = useState('');
  const [result, setResult] = useState<TestResult>(null);
  // A test can outlast the sheet; this flag lets its late answer be dropped.
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef: React's StrictMode runs the cleanup and then the effect again
    // in development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Merges into the latest form state rather than the rendered one, so two changes before the next
  // render both survive. The answer on display belonged to the former values, so it goes.
  const set = (change: Partial<TeamSettingsValue>) => {
    setForm((f) => ({ ...f, ...change }));
    setResult(null);
  };
  // A missing value becomes '', and blanks at both ends are cut on each input event, so pasted
  // text with stray spaces is stored without them.
  const typed = (e: { detail: { value?: string | null } }) => String(e.detail.value ?? '').trim();

  const test = async () => {
    setResult('testing');
    // An empty password goes out as null, not as ''. A rejected test counts as 'unreachable', so a
    // failure ends the 'testing' state, which keeps the test button disabled.
    const answer = await team.test(form, password || null).catch((): TeamFailure => 'unreachable');
    if (mounted.current) setResult(answer);
  };
  const save = async () => {
    // The sheet closes after apply has resolved; a rejection skips onClose.
    await team.apply(form, password || null);
    onClose();
  };

  return (
    <>
      {/* Not a second banner: the page's header is the one. */}
      <IonHeader role="none">
        <IonToolbar>
          <PageTitle text={t('teamSettings')} />
          <ToolbarButtons slot="end">
            <ToolbarButton
              testId="team-settings-close"
              label={t('teamSettingsClose')}
              icon={close}
              onClick={onClose}
            />
          </ToolbarButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {team.fixedByUrl && <div className="team-sheet-note">{t('teamFixedByUrl')}</div>}
        <IonList>
          <IonItem>
            <IonToggle
              data-testid="team-enabled"
              checked={form.enabled}
              onIonChange={(e) => set({ enabled: e.detail.checked })}
            >
              {t('teamEnabled')}
            </IonToggle>
          </IonItem>
          <IonItem>
            <IonInput
              data-testid="team-broker"
              label={t('teamBroker')}
              labelPlacement="stacked"
              type="url"
              inputmode="url"
              placeholder="wss://broker.example:8084"
              value={form.broker}
              onIonInput={(e) => set({ broker: typed(e) })}
            />
          </IonItem>
          <IonItem>
            <IonInput
              data-testid="team-name"
              label={t('teamName')}
              labelPlacement="stacked"
              value={form.team}
              onIonInput={(e) => set({ team: typed(e) })}
            />
          </IonItem>
          <IonItem>
            <IonInput
              data-testid="team-callsign"
              label={t('teamCallsign')}
              labelPlacement="stacked"
              value={form.callsign}
              onIonInput={(e) => set({ callsign: typed(e) })}
            />
          </IonItem>
          <IonItem>
            <IonInput
              data-testid="team-user"
              label={t('teamUser')}
              labelPlacement="stacked"
              autocomplete="username"
              value={form.username}
              onIonInput={(e) => set({ username: typed(e) })}
            />
          </IonItem>
          <IonItem>
            <IonInput
              data-testid="team-password"
              label={t('teamPassword')}
              labelPlacement="stacked"
              type="password"
              autocomplete="current-password"
              value={password}
              onIonInput={(e) => {
                // Not passed through typed(): blanks at either end may belong to a password.
                setPassword(String(e.detail.value ?? ''));
                setResult(null);
              }}
            />
          </IonItem>
        </IonList>
        <div className="team-sheet-actions">
          <IonButton
            data-testid="team-test"
            fill="outline"
            disabled={result === 'testing'}
            onClick={() => void test()}
          >
            {t('teamTest')}
          </IonButton>
          <IonButton data-testid="team-save" onClick={() => void save()}>
            {t('teamSave')}
          </IonButton>
        </div>
        {result !== null && (
          <div className="team-sheet-note" data-testid="team-test-result" data-result={result} role="status">
            {result === 'testing'
              ? t('teamTesting')
              : result === 'ok'
                ? t('teamTestOk')
                : failureText(l10n, result)}
          </div>
        )}
      </IonContent>
    </>
  );
}
