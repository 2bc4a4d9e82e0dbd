// The office's shell: the session, sign-in, the menu and the page the address names.
import { useEffect, useState } from 'preact/hooks';
import { type OfficePayPeriod, type OfficeSession, officeApi } from '../contract';
import { Attention } from './Attention';
import { get, message, post, SESSION_ENDED, setToken, whenSessionEnds } from './api';
import { Checklist, noteShopsSeen } from './Checklist';
import { thisMonth } from './format';
import { firstNeeds, needsOf, useNeedsCount } from './needs';
import { Audit } from './pages/Audit';
import { ConsentPrint } from './pages/ConsentPrint';
import { Enrol } from './pages/Enrol';
import { Operators } from './pages/Operators';
import { PasswordChange } from './pages/PasswordChange';
import { Shops } from './pages/Shops';
import { SignIn } from './pages/SignIn';
import { Staff } from './pages/Staff';
import { TimesheetPage } from './pages/Timesheet';
import { OperatorContext } from './session';

/**
 * A path is the first part of the hash, which Page and the current-link test both compare with.
 * The filter in Office looks for the allShopsOnly key, not its value, so writing it as false would
 * still restrict the item.
 */
const MENU = [
  { path: 'staff', label: 'スタッフ' },
  { path: 'timesheet', label: '勤務表' },
  { path: 'shops', label: '店舗と端末' },
  { path: 'audit', label: '操作記録' },
  { path: 'operators', label: 'オペレーター', allShopsOnly: true },
] as const;

/** The page the address names: #/staff, #/staff/1001/enrol, #/timesheet … */
function readRoute(): string[] {
  // Splitting comes before decoding, so an encoded slash stays inside its own part. Empty parts
  // are dropped: #/staff/1001/enrol/ gives staff, 1001, enrol.
  const parts = location.hash
    .replace(/^#\/?/, '')
    .split('/')
    .filter(Boolean)
    .map(decodeURIComponent);
  // With no hash the staff page is named outright, so its menu link is also marked as current.
  return parts.length > 0 ? parts : ['staff'];
}

function useRoute(): string[] {
  // readRoute is passed uncalled, so the hook runs it for the first render only; later routes come
  // from the listener.
  const [route, setRoute] = useState(readRoute);
  useEffect(() => {
    const changed = () => setRoute(readRoute());
    addEventListener('hashchange', changed);
    return () => removeEventListener('hashchange', changed);
  }, []);
  return route;
}

function Page({ route }: { route: string[] }) {
  const [section, id, action] = route;
  // The staff subpages need both an id and an action; #/staff/1001 alone falls through to the last
  // return.
  if (section === 'staff' && id && action === 'enrol') return <Enrol employeeNo={id} />;
  if (section === 'staff' && id && action === 'consent') return <ConsentPrint employeeNo={id} />;
  if (section === 'timesheet') return <TimesheetPage />;
  if (section === 'shops') {
    // This runs on every render of the shops page, which is harmless because it stores the same
    // value again. Checklist reads it when next mounted, on the way back to the staff page.
    noteShopsSeen();
    return <Shops />;
  }
  if (section === 'audit') return <Audit />;
  if (section === 'operators') return <Operators />;
  // An unknown section ends here too, though no menu link is then marked as current.
  return (
    <>
      <Checklist />
      <Attention />
      <Staff />
    </>
  );
}

/**
 * A menu link; 勤務表 carries how many things in its pay period need the manager, when any do.
 * The count is said in the link's name; its badge stands beside the link, so the link's visible
 * words are all within that name.
 */
function MenuLink(props: { path: string; label: string; current: boolean }) {
  // Every link subscribes, since a hook may not be called conditionally; only the timesheet link
  // uses the number.
  const needs = useNeedsCount();
  const counted = props.path === 'timesheet' && needs > 0;
  return (
    <span class="menu-item">
      <a
        href={`#/${props.path}`}
        aria-current={props.current ? 'page' : undefined}
        aria-label={counted ? `${props.label}（要対応 ${needs}件）` : undefined}
      >
        {props.label}
      </a>
      {counted && (
        <span class="menu-count" aria-hidden="true">
          {needs}
        </span>
      )}
    </span>
  );
}

/**
 * The returns below form a ladder: load failure, still loading, signed out, password change due,
 * then the office itself. Hooks must stay above the first return so that each render calls them in
 * the same order.
 */
export function Office() {
  const [session, setSession] = useState<OfficeSession | null>(null);
  const [notice, setNotice] = useState('');
  const [failed, setFailed] = useState('');
  const route = useRoute();

  const load = () =>
    get<OfficeSession>(officeApi.session).then(
      (next) => {
        // The token is set before the session, so pages rendered by the new session already send
        // it with their changes.
        if (next.signedIn) setToken(next.token);
        setSession(next);
        setFailed('');
      },
      (error: unknown) => setFailed(message(error)),
    );

  useEffect(() => {
    // The api module keeps one listener, and a 401 from call or download runs it before that
    // request rejects. The page therefore returns to sign-in wherever the request came from.
    whenSessionEnds(() => {
      setToken('');
      setNotice(SESSION_ENDED);
      setSession({ signedIn: false, hasOperators: true });
    });
    void load();
  }, []);

  // False while a password change is due, so the count below is fetched only once the office can
  // open. Being a boolean, it does not refetch when a new session object leaves it unchanged.
  const signedIn = session?.signedIn === true && !session.mustChangePassword;
  useEffect(() => {
    if (!signedIn) return;
    get<OfficePayPeriod>(`${officeApi.payPeriod}?month=${encodeURIComponent(thisMonth())}`).then(
      (period) => firstNeeds(needsOf(period).count),
      // A guide only: the menu works without its count.
      () => undefined,
    );
  }, [signedIn]);

  // Checked first, so a failure hides whatever session is held until a retry succeeds and clears
  // the text.
  if (failed) {
    return (
      <main class="office-centre">
        <p role="alert">{failed}</p>
        <button type="button" onClick={() => void load()}>
          再読み込み
        </button>
      </main>
    );
  }
  if (!session) return <main class="office-centre" aria-busy="true" />;
  if (!session.signedIn) {
    return (
      <SignIn
        hasOperators={session.hasOperators}
        notice={notice}
        onSignedIn={(next) => {
          // Without this, the session-ended notice would show again after a later, deliberate
          // sign-out.
          setNotice('');
          setToken(next.token);
          setSession(next);
        }}
      />
    );
  }

  // The token must last until the request settles, because post sends it in a header. The page
  // signs out locally even when the request fails.
  const signOut = () =>
    void post(officeApi.signOut)
      .catch(() => undefined)
      .finally(() => {
        setToken('');
        setSession({ signedIn: false, hasOperators: true });
      });

  if (session.mustChangePassword) {
    return (
      <PasswordChange
        name={session.operator.name}
        onChanged={(next) => {
          // The answer to a password change brings its own session and token, replacing the ones
          // held here.
          setToken(next.token);
          setSession(next);
        }}
        onSignOut={signOut}
      />
    );
  }

  // An operator whose shops is 'all' gets all five items; one with a list of shops gets four.
  const menu = MENU.filter((item) => !('allShopsOnly' in item) || session.operator.shops === 'all');
  return (
    <div class="office">
      <header class="office-bar">
        <span class="office-title">Kintora オフィス</span>
        <nav class="office-menu" aria-label="メニュー">
          {menu.map((item) => (
            <MenuLink
              key={item.path}
              path={item.path}
              label={item.label}
              current={route[0] === item.path}
            />
          ))}
        </nav>
        <span class="office-who">
          <bdi>{session.operator.name}</bdi>
          <button type="button" class="quiet" onClick={signOut}>
            ログアウト
          </button>
        </span>
      </header>
      <main class="office-page">
        <OperatorContext.Provider value={session.operator}>
          <Page route={route} />
        </OperatorContext.Provider>
      </main>
    </div>
  );
}
