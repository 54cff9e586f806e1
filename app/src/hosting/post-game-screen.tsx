/*
 * Renders the form for posting a free-play game and carries it through to publication, once per
 * week when the game repeats. Field values sit in one form object that is mirrored in a ref and in
 * state; typing, provider defaults, templates, the pickers and the photo all change it through the
 * same `update` function. The dialogs and the template sheet are driven by promises: an async step
 * stores a resolver in state, the open dialog calls it, and the step carries on. Most async steps
 * recheck that the screen is still mounted after waiting, before they touch state. Publishing runs
 * in a fixed order: local checks, area lookup, publishing, saving the last-posted draft, then
 * popping the screen.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { friendlyError } from '../data/error-sentences.js';
import { isFieldMap } from '../data/record-fields.js';
import type { GamesRepository } from '../data/repository.js';
import type { Coordinates } from '../platform/ports/geocoder-port.js';
import type { Platform } from '../platform/ports/platform.js';
import { focusKey, useActionFocus } from '../ui/action-focus.js';
import { ScreenColumn } from '../ui/screen-column.js';
import { formatLocale, l, useLocale } from '../l10n/localization-context.js';
import { languageCode } from '../l10n/localization.js';
import { Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import { LocalizedPickers, useDateTimePickers } from '../ui/date-time-pickers.js';
import { MAX_SERIES_WEEKS, weeklyStarts } from './weekly-series.js';
import { useBackBlocker, useNavigator } from '../ui/stack-navigator.js';
import { visuallyHidden } from '../ui/visually-hidden.js';
import {
  encodeBase64,
  gameDraftFromForm,
  GameDraftStore,
  LAST_POSTED_DRAFT,
  POKER_VARIANTS,
  type StoredGameDraft,
} from '../data/game-draft.js';
import { normalizeGamePhotoInWorker, type GamePhotoNormalizer } from '../media/game-photo-client.js';
import { GAME_TEMPLATES, imageAsset, type GameTemplate } from '../data/game-templates.js';
import {
  applySavedDraft,
  applyTemplate,
  checkBeforePublish,
  fieldLabel,
  initialPostGameForm,
  isFilledIn,
  publicAreaOf,
  publishPayload,
  textFieldRule,
  type FieldErrors,
  type PostGameForm,
  type TextFieldKey,
} from './post-game-form.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';
import { variantText } from '../ui/provider-game-list.js';

/**
 * Applies to each of the two default lookups separately, so filling in the area can take up to 16
 * seconds before it is given up.
 */
const DEFAULTS_LOOKUP_TIMEOUT_MS = 8_000;
/**
 * Publishing waits this long for the area's position. Running out counts as an area that was not
 * located, which leads to the question and not to an error.
 */
const AREA_LOOKUP_TIMEOUT_MS = 12_000;
/**
 * Counted in days from today; it sets the last date the start picker offers.
 */
const LATEST_START_DAYS = 730;
/**
 * Enforced as the input's maxLength, before trimming.
 */
const MAX_TEMPLATE_NAME = 60;

/** The ports the screen reads through. */
export type PostGamePorts = Pick<Platform, 'auth' | 'documents' | 'preferences' | 'imagePicker' | 'geocoder'>;

/**
 * The two photo functions are optional so that a caller can supply its own; otherwise the worker
 * normalizer and a plain fetch are used.
 */
export interface PostGameScreenProps {
  /**
   * `newGameId` supplies the ids of single games and also the id that ties a weekly series
   * together.
   */
  repository: Pick<GamesRepository, 'newGameId' | 'publish'>;
  platform: PostGamePorts;
  /** Turns picked and template photos into game photos; the app's photo worker unless given. */
  normalizePhoto?: GamePhotoNormalizer;
  /** Fetches a bundled template photo by its URL. */
  loadTemplatePhoto?: (url: string) => Promise<Blob>;
  /** The form to start from ("Post again" on a past game); a fresh form otherwise. */
  initial?: PostGameForm;
}

/**
 * `fetch` resolves even for answers such as 404, so the status has to be checked or an error page
 * would be handed on as a photo. The error ends in the catch of `chooseTemplate`, which applies
 * the template without a picture.
 */
async function fetchTemplatePhoto(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The template photo answered ${response.status}.`);
  return response.blob();
}

/**
 * Settles with whichever comes first, the given promise or a rejection after `ms`. The losing work
 * is not cancelled: a slow lookup keeps running and its late result is dropped.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms.`)), ms);
  });
  // Clearing the timer on success and failure alike keeps no timeout pending once the promise has
  // settled.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Provider documents are untyped, so a missing or non-string value becomes an empty string, which
 * the defaults treat as nothing stored.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * `kind` decides the route after picking: a saved draft is applied directly, while a built-in
 * template first has its photo loaded and normalized.
 */
type TemplateChoice =
  { kind: 'saved'; name: string; draft: StoredGameDraft } | { kind: 'built-in'; template: GameTemplate };

/**
 * One yes/no dialog together with the resolver of the step waiting for it. Dismissing the dialog
 * answers false, so the `no` choice has to be the one that changes nothing.
 */
interface Question {
  title: string;
  text: string;
  no: string;
  yes: string;
  answer: (yes: boolean) => void;
}

/**
 * Data for the open template sheet. `close` must be called for the waiting `chooseTemplate` to
 * continue; null means nothing was picked.
 */
interface Chooser {
  saved: Array<[string, StoredGameDraft]>;
  close: (choice: TemplateChoice | null) => void;
}

/**
 * The provider's form for a new game: defaults from the provider document, templates, a photo,
 * and publication. Pops with true once the game is published.
 */
export function PostGameScreen(props: PostGameScreenProps) {
  // `PostGameContent` calls `useDateTimePickers`, so it has to be rendered beneath
  // `LocalizedPickers`. Merging the two components would run that hook above its provider.
  const ctx = useLocale();
  return (
    <LocalizedPickers language={languageCode(ctx.locale)}>
      <PostGameContent {...props} />
    </LocalizedPickers>
  );
}

/**
 * Holds the state and steps of the screen. The event handlers start async functions without
 * awaiting them, so those functions catch their own failures and show them as a notice.
 */
function PostGameContent({
  repository,
  platform,
  normalizePhoto = normalizeGamePhotoInWorker,
  loadTemplatePhoto = fetchTemplatePhoto,
  initial,
}: PostGameScreenProps) {
  const ctx = useLocale();
  const navigator = useNavigator();
  const pickers = useDateTimePickers();
  // Read after a wait, because the provider may have left the screen while a dialog, lookup or
  // save was pending.
  const mounted = useMountedRef();
  const { auth, documents, preferences, imagePicker, geocoder } = platform;

  // The ref is the form's truth, so async steps read what is on screen now; the state redraws.
  const [form, setFormState] = useState<PostGameForm>(() => initial ?? initialPostGameForm(new Date()));
  // Starts from the same object as the state; from then on `update` changes both together.
  const formRef = useRef(form);
  // The ref is written before the state, so two calls in the same tick build on each other instead
  // of on the last rendered form. Returning the same object from `change` skips the redraw. The
  // empty dependency list keeps this function's identity stable, which stops the defaults effect
  // from rerunning on its account.
  const update = useCallback((change: (current: PostGameForm) => PostGameForm) => {
    const next = change(formRef.current);
    if (next === formRef.current) return;
    formRef.current = next;
    setFormState(next);
  }, []);
  // Filled by the defaults effect and passed to `applyTemplate`. It stays empty until the provider
  // document arrives, and nothing on screen depends on it directly, so a ref is enough.
  const providerName = useRef('');
  // Messages from the last refused check, by field. Typing does not remove them; the next publish
  // or an applied template does.
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [publishing, setPublishing] = useState(false);
  const submitArea = useActionFocus(publishing);
  // The general message above the publish button, for problems that do not belong to a single text
  // field.
  const [error, setError] = useState<string | null>(null);
  const [question, setQuestion] = useState<Question | null>(null);
  const [chooser, setChooser] = useState<Chooser | null>(null);
  // The resolver for the name dialog, which also serves as its open flag: null means closed.
  const [namingTemplate, setNamingTemplate] = useState<((name: string | null) => void) | null>(null);
  // Guards `publish` against a second submit. The `publishing` state cannot do this alone, since a
  // handler sees its old value until the next render.
  const running = useRef(false);
  // Ids are made once and kept, so a retry after a failure publishes the same games again.
  const gameIds = useRef<string[]>([]);
  // Stays null until a publish with more than one week, then is kept for retries so that the weeks
  // remain in the same series.
  const seriesId = useRef<string | null>(null);
  // Kept outside the form, so saving or applying a template neither stores nor changes the number
  // of weeks.
  const [weeks, setWeeks] = useState(1);
  const [tellPlayers, setTellPlayers] = useState(true);
  // Created on first use by `draftStore`.
  const drafts = useRef<GameDraftStore | null>(null);
  // Root elements of the text fields now rendered, so that `showField` can scroll to the first
  // invalid one.
  const fieldElements = useRef(new Map<TextFieldKey, HTMLDivElement>());
  useBackBlocker(publishing);

  /** The signed-in user's drafts, bound to that user for the screen's life. */
  const draftStore = (): GameDraftStore => {
    // The first call fixes the user id; later calls return the same store without asking `auth`
    // again. It throws when nobody is signed in, so callers keep the call inside their try block.
    if (drafts.current === null) {
      const user = auth.currentUser();
      if (user === null) throw new Error('Game templates need a signed-in user.');
      drafts.current = new GameDraftStore(preferences, user.uid);
    }
    return drafts.current;
  };

  // Fills in the provider's name, the address and a public area derived from that address. Without
  // a signed-in user it leaves the form as it is.
  useEffect(() => {
    // Cleared by the cleanup, so a run that outlives the screen or its dependencies no longer
    // changes the form.
    let current = true;
    const loadDefaults = async () => {
      const user = auth.currentUser();
      if (user === null) return;
      // A provider without a document gets an empty map here, which makes the lookups below yield
      // empty strings.
      const data = (await documents.getDocument(`providers/${user.uid}`)).data ?? {};
      if (!current) return;
      providerName.current = textOf(data['name']);
      const location = data['location'];
      const stored = isFieldMap(location) ? textOf(location['address']) : '';
      // Tests the address at the moment of the update, so text typed while the document was
      // loading, or carried in by `initial`, is kept.
      update((form) => (form.address === '' ? { ...form, address: stored } : form));
      // Read from the ref because `update` has already written the new address there, while the
      // `form` of this render is still the old one.
      const { area, address } = formRef.current;
      // An area already present needs no guess, and without an address there is nothing to look
      // up.
      if (area !== '' || address === '') return;
      // The address becomes a position, and the position becomes a place. The detour yields
      // structured place data, from which `publicAreaOf` takes the public part, so the typed
      // address itself is not copied into the area field.
      const positions = await withTimeout(geocoder.forward(address.trim()), DEFAULTS_LOOKUP_TIMEOUT_MS);
      const first = positions[0];
      if (first === undefined || !current) return;
      const places = await withTimeout(geocoder.reverse(first), DEFAULTS_LOOKUP_TIMEOUT_MS);
      const place = places[0];
      if (!current || place === undefined) return;
      // Checked again because the provider may have typed an area during the two lookups.
      update((form) => (form.area === '' ? { ...form, area: publicAreaOf(place) } : form));
    };
    // Defaults are a convenience: the provider can always type the fields.
    loadDefaults().catch(() => undefined);
    return () => {
      current = false;
    };
  }, [auth, documents, geocoder, update]);

  // Opens the question dialog and returns a promise for the answer. There is a single question
  // slot, so a second question should be asked only after the first has been answered.
  const ask = (details: Omit<Question, 'answer'>) =>
    new Promise<boolean>((resolve) => {
      setQuestion({
        ...details,
        // Closes the dialog before the waiting step resumes, which leaves the slot free if that
        // step asks something else.
        answer: (yes) => {
          setQuestion(null);
          resolve(yes);
        },
      });
    });

  const setText = (key: TextFieldKey, text: string) => update((form) => ({ ...form, [key]: text }));

  // For changes that replace much of the form at once: old field messages and the general error
  // describe values that are gone, so they are cleared with it.
  const applyFresh = (change: (current: PostGameForm) => PostGameForm) => {
    update(change);
    setFieldErrors({});
    setError(null);
  };

  // Loads the saved drafts, waits for a pick in the sheet, asks before overwriting entered
  // details, then applies the choice. Leaving at the sheet or at the question keeps the form
  // untouched.
  const chooseTemplate = async () => {
    let saved: Map<string, StoredGameDraft>;
    try {
      // Read afresh at each opening, so templates saved or deleted since the last time are
      // reflected. If loading fails, the sheet does not open and the error is shown instead.
      saved = await draftStore().load();
    } catch (failure) {
      if (mounted.current) setError(friendlyError(failure));
      return;
    }
    if (!mounted.current) return;
    // Pending for as long as the sheet is open; a pick, a dismissal or a deletion settles it
    // through `close`.
    const choice = await new Promise<TemplateChoice | null>((resolve) => {
      setChooser({
        saved: [...saved],
        close: (picked) => {
          setChooser(null);
          resolve(picked);
        },
      });
    });
    if (choice === null || !mounted.current) return;
    // Looks at the ref and not at `form`, because the form of the render that started this step
    // may be out of date by now.
    if (isFilledIn(formRef.current)) {
      const replace = await ask({
        title: l(ctx, 'Replace game details?'),
        text: l(
          ctx,
          'This replaces the title, game type, poker variant, stakes, seats and house rules. Your location and start time stay as entered.',
        ),
        no: l(ctx, 'Keep my details'),
        yes: l(ctx, 'Use template'),
      });
      if (!replace || !mounted.current) return;
    }
    if (choice.kind === 'saved') {
      applyFresh((form) => applySavedDraft(form, choice.name, choice.draft));
      return;
    }
    // Stays null when fetching or normalizing fails, and the template is then applied without a
    // photo.
    let photo: Uint8Array | null = null;
    try {
      photo = (await normalizePhoto(await loadTemplatePhoto(imageAsset(choice.template)))).png;
    } catch {
      // The template works as well without its photo.
    }
    if (!mounted.current) return;
    // The provider name is read now, after the waits, so a name that arrived while the sheet was
    // open is used.
    applyFresh((form) => applyTemplate(ctx, form, choice.template, providerName.current, photo));
  };

  // Closes the sheet with null first, which ends the waiting `chooseTemplate`. The list in the
  // open sheet is a copy taken at opening and would still show the deleted entry. `name` is the
  // stored key, not the translated title.
  const deleteTemplate = async (name: string) => {
    chooser?.close(null);
    try {
      await draftStore().remove(name);
    } catch (failure) {
      if (mounted.current) setError(friendlyError(failure));
    }
  };

  const saveTemplate = async () => {
    const name = await new Promise<string | null>((resolve) => {
      // React treats a function passed to a state setter as an updater and calls it. The outer
      // arrow is that updater; it returns the inner function, which is the value to store. Without
      // the wrapper the resolver would run at once with the previous state.
      setNamingTemplate(() => (named: string | null) => {
        setNamingTemplate(null);
        resolve(named);
      });
    });
    if (name === null || !mounted.current) return;
    try {
      // Takes the form as it stands after naming. The label changes only once the save has
      // succeeded, so the screen does not claim a template that was not stored.
      await draftStore().save(name, gameDraftFromForm(formRef.current));
      if (mounted.current) update((form) => ({ ...form, templateLabel: name }));
    } catch (failure) {
      if (mounted.current) setError(friendlyError(failure));
    }
  };

  // Asks for the day, then the time, and changes the form only after both are given. Cancelling
  // either leaves the old start in place.
  const chooseStart = async () => {
    const now = new Date();
    const { startsAt } = formRef.current;
    // The upper limit relies on `Date` rolling an overflowing day forward: on 15 March 2025 the
    // day becomes 15 + 730 = 745 of March, which is 15 March 2027. A start already in the past is
    // not offered as the initial day, since it would lie below `min`.
    const day = await pickers.pickDate({
      label: l(ctx, 'Start date'),
      min: now,
      max: new Date(now.getFullYear(), now.getMonth(), now.getDate() + LATEST_START_DAYS),
      initial: startsAt.getTime() > now.getTime() ? startsAt : now,
    });
    if (day === null || !mounted.current) return;
    const time = await pickers.pickTime({
      label: l(ctx, 'Start time'),
      initial: { hour: startsAt.getHours(), minute: startsAt.getMinutes() },
    });
    if (time === null || !mounted.current) return;
    // Combines the chosen day with the chosen time in the device's time zone: 14 June with hour 19
    // and minute 30 gives 19:30:00.000 local time on that day. Seconds are set to zero so that
    // none are carried over from the picker's date.
    const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
    update((form) => ({ ...form, startsAt: start }));
  };

  // Cancelling the picker or choosing an unreadable image keeps the photo already in the form.
  // Success also clears the general error, which may stem from an earlier failed pick.
  const pickPhoto = async () => {
    try {
      const picked = await imagePicker.pickImage({ source: 'library' });
      if (picked === null) return;
      const photo = await normalizePhoto(picked.bytes);
      if (!mounted.current) return;
      update((form) => ({ ...form, photo: photo.png }));
      setError(null);
    } catch {
      if (mounted.current) setError(l(ctx, 'Choose a valid game photo.'));
    }
  };

  const showField = (key: TextFieldKey) => {
    const element = fieldElements.current.get(key);
    if (element === undefined) return;
    // The field's scroll margin puts it a fifth of the way down the screen.
    element.scrollIntoView({ behavior: 'smooth', block: 'start' });
    // Focus would normally make the browser jump to the input and cut the smooth scroll short,
    // hence `preventScroll`.
    element.querySelector<HTMLElement>('input, textarea')?.focus({ preventScroll: true });
  };

  // Validates, locates the area, publishes each start in turn and closes the screen. A refused
  // check returns before the running flag is set, so the provider can correct the form and submit
  // again straight away.
  const publish = async (event?: FormEvent) => {
    event?.preventDefault();
    if (running.current) return;
    // Gets the current time at the moment of pressing, since a start that was in the future when
    // chosen may have passed while the form was being filled in.
    const check = checkBeforePublish(ctx, formRef.current, new Date());
    if (check.kind === 'invalid') {
      setFieldErrors(check.errors);
      showField(check.first);
      return;
    }
    // The text fields have passed, so their old messages go, even if the rules or the start time
    // still stop the publish below.
    setFieldErrors({});
    if (check.kind === 'rules-not-accepted') {
      setError(l(ctx, 'Accept the free-play rules before posting.'));
      return;
    }
    if (check.kind === 'start-passed') {
      setError(l(ctx, 'Choose a future start time.'));
      return;
    }
    // There is no await between the test of this flag and setting it, so two submits cannot both
    // get through. The state beside it disables the controls on the next render.
    running.current = true;
    setPublishing(true);
    setError(null);
    // A snapshot: every week and the saved draft use the same values, even if the form changes
    // while the requests are under way.
    const form = formRef.current;
    try {
      let areaLocation: Coordinates | null = null;
      try {
        const found = await withTimeout(geocoder.forward(form.area.trim()), AREA_LOOKUP_TIMEOUT_MS);
        // Exactly one match counts as located. No matches, or two places sharing a name, leave the
        // position null, and the provider is asked instead of one being picked silently.
        if (found.length === 1) areaLocation = found[0]!;
      } catch {
        // An unknown area still publishes, after the provider confirms it.
      }
      if (!mounted.current) return;
      if (areaLocation === null) {
        const anyway = await ask({
          title: l(ctx, 'Check your public area'),
          text: l(
            ctx,
            'We could not locate this area. Players can still find the game by city, but it will not appear in distance results. Try a clearer city, region and country, or publish anyway.',
          ),
          no: l(ctx, 'Edit area'),
          yes: l(ctx, 'Publish anyway'),
        });
        // Returning from inside the try still passes through the finally block, which enables the
        // form again so the area can be edited.
        if (!anyway || !mounted.current) return;
      }
      const starts = weeklyStarts(form.startsAt, weeks);
      if (weeks > 1) seriesId.current ??= repository.newGameId();
      // Weeks go out one after another. If the third of four fails, the first two are already
      // published and the fourth is not attempted; the next try goes through the list again from
      // the start.
      for (const [week, startsAt] of starts.entries()) {
        // An id is made when its week is first reached and stays in its slot. After a failure at
        // index 2, a retry reuses the ids at 0, 1 and 2 and makes a new one for index 3.
        const id = (gameIds.current[week] ??= repository.newGameId());
        // The week's own start comes after the spread, so it replaces the start time entered in
        // the form.
        const payload = publishPayload({ ...form, startsAt }, areaLocation);
        if (weeks > 1 && seriesId.current !== null) payload['seriesId'] = seriesId.current;
        payload['tellPlayers'] = tellPlayers;
        await repository.publish(payload, id);
      }
      // Has its own try block because a failure here must not reach the outer catch, which would
      // report an error for games that are already published.
      try {
        await draftStore().save(LAST_POSTED_DRAFT, gameDraftFromForm(form));
      } catch {
        // The game is out; only the next form's shortcut is lost.
      }
      if (mounted.current) navigator.pop(true);
    } catch (failure) {
      if (mounted.current) setError(friendlyError(failure));
    } finally {
      // The ref is released whether or not the screen is still there; the state is changed only
      // while it is mounted.
      running.current = false;
      if (mounted.current) setPublishing(false);
    }
  };

  // Encoding a whole photo is costly, so it is redone only when the photo changes and not at every
  // keystroke in another field.
  const photoUrl = useMemo(
    () => (form.photo === null ? null : `data:image/png;base64,${encodeBase64(form.photo)}`),
    [form.photo],
  );

  // Date and time are formatted separately and joined with a space. The text is both the button's
  // label and part of its accessible name.
  const startText = useMemo(() => {
    const locale = formatLocale(ctx);
    const day = new Intl.DateTimeFormat(locale, {
      weekday: 'short',
      year: 'numeric',
      month: 'short',
      day: 'numeric',
    }).format(form.startsAt);
    const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(
      form.startsAt,
    );
    return `${day} ${time}`;
  }, [ctx, form.startsAt]);

  // Builds one text field of the form, with its limits taken from `textFieldRule` so that the
  // input and the rules share one source. `lines` above 1 turns it into a text area of at least
  // that height.
  const field = (key: TextFieldKey, options: { hint?: string; lines?: number } = {}): ReactNode => {
    const rule = textFieldRule(key);
    const lines = options.lines ?? 1;
    const message = fieldErrors[key];
    return (
      <TextField
        key={key}
        ref={(element: HTMLDivElement | null) => {
          // This callback is new at each render, so React calls the old one with null and the new
          // one with the element. The entry is briefly removed and put back; when the field
          // unmounts, it stays removed.
          if (element === null) fieldElements.current.delete(key);
          else fieldElements.current.set(key, element);
        }}
        label={fieldLabel(ctx, key)}
        placeholder={options.hint}
        value={form[key]}
        onChange={(event) => setText(key, event.target.value)}
        disabled={publishing}
        multiline={lines > 1}
        minRows={lines > 1 ? lines : undefined}
        error={message !== undefined}
        helperText={message}
        sx={{ scrollMarginTop: '20vh' }}
        slotProps={{
          inputLabel: options.hint === undefined ? undefined : { shrink: true },
          htmlInput: {
            maxLength: rule.maxLength,
            ...(rule.number === undefined ? {} : { inputMode: 'numeric', pattern: '[0-9]*' }),
            ...(rule.min > 0 ? { 'aria-required': true } : {}),
          },
        }}
      />
    );
  };

  const muted = (text: string) => (
    <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
      {text}
    </Typography>
  );

  const templateLabel = form.templateLabel;

  // `noValidate` turns off the browser's own checks, so messages come from `checkBeforePublish` in
  // the app's language. The controls are disabled while publishing, which keeps the screen in step
  // with the snapshot being sent.
  return (
    <ScreenColumn
      maxWidth={680}
      backDisabled={publishing}
      busy={publishing}
      form={{ onSubmit: (event) => void publish(event), noValidate: true }}
    >
      <Typography component="h1" sx={visuallyHidden}>
        {l(ctx, 'Post a game')}
      </Typography>
      {muted(l(ctx, 'Publish the essentials. Players can reserve a seat immediately.'))}
      <Button
        variant="outlined"
        startIcon={<ContentCopyIcon aria-hidden />}
        disabled={publishing}
        onClick={() => void chooseTemplate()}
        sx={{ alignSelf: 'flex-start' }}
      >
        {templateLabel === null ? l(ctx, 'Choose a template') : l(ctx, 'Change template')}
      </Button>
      {templateLabel !== null &&
        muted(
          l(ctx, '{0} · edit the details below', [
            templateLabel === LAST_POSTED_DRAFT ? l(ctx, 'Last posted game') : l(ctx, templateLabel),
          ]),
        )}
      <Button
        variant="text"
        startIcon={<BookmarkBorderIcon aria-hidden />}
        disabled={publishing}
        onClick={() => void saveTemplate()}
        sx={{ alignSelf: 'flex-start' }}
      >
        {l(ctx, 'Save template')}
      </Button>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        aria-label={l(ctx, 'Game type')}
        value={form.gameType}
        disabled={publishing}
        onChange={(_event, value: PostGameForm['gameType'] | null) => {
          // An exclusive toggle group reports null when the selected button is pressed again.
          // Ignoring it keeps one game type selected.
          if (value !== null) update((current) => ({ ...current, gameType: value }));
        }}
      >
        <ToggleButton value="cash">{l(ctx, 'Cash game')}</ToggleButton>
        <ToggleButton value="tournament">{l(ctx, 'Tournament')}</ToggleButton>
      </ToggleButtonGroup>
      {field('title', { hint: l(ctx, 'Friday night Hold’em') })}
      <TextField
        select
        label={l(ctx, 'Poker variant')}
        value={form.variant}
        disabled={publishing}
        onChange={(event) => {
          // The event carries a plain string; looking it up in the known variants gives back the
          // typed value and drops anything unknown.
          const variant = POKER_VARIANTS.find((known) => known === event.target.value);
          if (variant !== undefined) update((current) => ({ ...current, variant }));
        }}
      >
        {POKER_VARIANTS.map((variant) => (
          <MenuItem key={variant} value={variant}>
            {variantText(ctx, variant)}
          </MenuItem>
        ))}
      </TextField>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 12.5rem), 1fr))',
          gap: '16px',
        }}
      >
        {field('smallBlind')}
        {field('bigBlind')}
        {field('startingChips')}
        {field('totalSeats')}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <Button
          variant="outlined"
          startIcon={<ScheduleIcon aria-hidden />}
          disabled={publishing}
          onClick={() => void chooseStart()}
          aria-label={l(ctx, 'Start time: {0}', [startText])}
          sx={{ alignSelf: 'flex-start' }}
        >
          {startText}
        </Button>
        {muted(l(ctx, 'Uses your device timezone. Players can join until the game ends.'))}
        <TextField
          select
          label={l(ctx, 'Repeat weekly')}
          value={weeks}
          disabled={publishing}
          onChange={(event) => setWeeks(Number(event.target.value))}
          // As wide as its choice up to the form's width; a longer choice wraps between words.
          sx={{
            alignSelf: 'flex-start',
            minWidth: 'min(200px, 100%)',
            maxWidth: '100%',
            marginTop: '8px',
            '& .MuiSelect-select': { whiteSpace: 'normal' },
          }}
        >
          {Array.from({ length: MAX_SERIES_WEEKS }, (_, index) => index + 1).map((count) => (
            <MenuItem key={count} value={count}>
              {count === 1 ? l(ctx, 'Only this date') : l(ctx, '{0} weeks', [count])}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        {field('area', { hint: l(ctx, 'City, state or region, country') })}
        {muted(
          l(
            ctx,
            'Use a clear city and region so players can filter nearby games. Distance uses this public area, never your private address.',
          ),
        )}
      </Box>
      {field('address', { hint: l(ctx, 'Shown only to confirmed players') })}
      <FormControlLabel
        disabled={publishing}
        control={
          <Switch
            checked={form.vipOnly}
            onChange={(event) => update((current) => ({ ...current, vipOnly: event.target.checked }))}
          />
        }
        label={
          <Box>
            <Typography variant="body1">{l(ctx, 'VIP only')}</Typography>
            <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
              {l(ctx, 'Only your VIP players can see and join this game.')}
            </Typography>
          </Box>
        }
      />
      {photoUrl !== null && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
          <Box
            component="img"
            src={photoUrl}
            alt={l(ctx, 'Game photo')}
            sx={{ width: '100%', height: 180, objectFit: 'cover', borderRadius: '16px' }}
          />
          <Button
            variant="text"
            disabled={publishing}
            onClick={() => update((current) => ({ ...current, photo: null }))}
            sx={{ alignSelf: 'flex-start' }}
          >
            {l(ctx, 'Remove photo')}
          </Button>
        </Box>
      )}
      <Button
        variant="outlined"
        startIcon={<AddPhotoAlternateIcon aria-hidden />}
        disabled={publishing}
        onClick={() => void pickPhoto()}
        sx={{ alignSelf: 'flex-start' }}
      >
        {l(ctx, 'Game photo')}
      </Button>
      {field('highlights', { lines: 4 })}
      {field('houseRules', { lines: 4 })}
      <Notice
        text={l(ctx, 'Free-play only. Chips have no cash value. No cash games, fees, wagers or prizes.')}
      />
      <FormControlLabel
        disabled={publishing}
        control={
          <Checkbox
            checked={form.freePlayAccepted}
            onChange={(event) =>
              update((current) => ({ ...current, freePlayAccepted: event.target.checked }))
            }
          />
        }
        label={l(ctx, 'I agree to host only free-play games.')}
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <FormControlLabel
          control={
            <Switch
              checked={tellPlayers}
              disabled={publishing}
              onChange={(event) => setTellPlayers(event.target.checked)}
            />
          }
          label={l(ctx, 'Tell my players')}
        />
        {muted(l(ctx, 'Players who booked with you before get a “New game” notice, besides your followers.'))}
      </Box>
      {/* A refused publish gives focus back to the button, not to the page. */}
      <Box ref={submitArea} sx={{ display: 'contents' }}>
        {error !== null && <Notice text={error} error />}
        <Button type="submit" variant="contained" size="large" disabled={publishing} {...focusKey('publish')}>
          {publishing ? l(ctx, 'Publishing…') : l(ctx, 'Publish game')}
        </Button>
      </Box>

      <TemplateSheet chooser={chooser} onDelete={(name) => void deleteTemplate(name)} />
      <TemplateNameDialog onClose={namingTemplate} />
      <Dialog
        open={question !== null}
        onClose={() => question?.answer(false)}
        aria-labelledby="post-game-question-title"
        aria-describedby="post-game-question-text"
      >
        <DialogTitle id="post-game-question-title">{question?.title}</DialogTitle>
        <DialogContent>
          <DialogContentText id="post-game-question-text">{question?.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => question?.answer(false)}>{question?.no}</Button>
          <Button variant="contained" onClick={() => question?.answer(true)}>
            {question?.yes}
          </Button>
        </DialogActions>
      </Dialog>
    </ScreenColumn>
  );
}

/** The bottom sheet listing the provider's saved templates, then the built-in ones. */
function TemplateSheet({ chooser, onDelete }: { chooser: Chooser | null; onDelete: (name: string) => void }) {
  // Picks and dismissals go through `chooser.close`, while deletion goes to `onDelete`. With a
  // null chooser the drawer is closed and the optional calls do nothing.
  const ctx = useLocale();
  return (
    <Drawer
      anchor="bottom"
      open={chooser !== null}
      onClose={() => chooser?.close(null)}
      slotProps={{
        paper: {
          'aria-labelledby': 'template-sheet-title',
          role: 'dialog',
          sx: { maxHeight: '100%', borderTopLeftRadius: '20px', borderTopRightRadius: '20px' },
        },
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 680, marginX: 'auto', paddingY: '16px' }}>
        <Typography id="template-sheet-title" variant="h6" component="h2" sx={{ paddingX: '24px' }}>
          {l(ctx, 'Choose a game template')}
        </Typography>
        <Typography variant="body2" sx={{ paddingX: '24px', color: gamesColors.secondaryText }}>
          {l(ctx, 'Suggested details only. You can change every field before publishing.')}
        </Typography>
        <List>
          {chooser?.saved.map(([name, draft]) => {
            // The last-posted draft is stored under a reserved key, so it gets a translated title.
            // The key itself is still what is used for choosing and deleting.
            const title = name === LAST_POSTED_DRAFT ? l(ctx, 'Last posted game') : name;
            return (
              <ListItem
                key={`saved-${name}`}
                disablePadding
                secondaryAction={
                  <Tooltip title={l(ctx, 'Delete template')}>
                    <IconButton
                      edge="end"
                      aria-label={l(ctx, 'Delete template {0}', [title])}
                      onClick={() => onDelete(name)}
                    >
                      <DeleteOutlinedIcon />
                    </IconButton>
                  </Tooltip>
                }
              >
                <ListItemButton onClick={() => chooser.close({ kind: 'saved', name, draft })}>
                  <ListItemText primary={title} />
                </ListItemButton>
              </ListItem>
            );
          })}
          {GAME_TEMPLATES.map((template) => (
            <ListItem key={`built-in-${template.name}`} disablePadding>
              <ListItemButton onClick={() => chooser?.close({ kind: 'built-in', template })}>
                <ListItemText primary={l(ctx, template.name)} secondary={l(ctx, template.summary)} />
                <ChevronRightIcon aria-hidden />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}

/** Asks for a template name; `onClose` is set while the dialog is open. */
function TemplateNameDialog({ onClose }: { onClose: ((name: string | null) => void) | null }) {
  // The optional calls cover the time after closing, when the resolver is already null but the
  // dialog may still be fading out.
  return (
    <Dialog
      open={onClose !== null}
      onClose={() => onClose?.(null)}
      aria-labelledby="template-name-title"
      fullWidth
      maxWidth="xs"
    >
      {/* The dialog drops its contents once closed, so every opening starts with an empty name. */}
      <TemplateNameForm onClose={(name) => onClose?.(name)} />
    </Dialog>
  );
}

/**
 * Reports a trimmed, non-empty name, or null for cancel. The name lives here and not in the
 * dialog, so it disappears when this form unmounts.
 */
function TemplateNameForm({ onClose }: { onClose: (name: string | null) => void }) {
  const ctx = useLocale();
  const [name, setName] = useState('');

  // `preventDefault` keeps the browser from submitting the form and reloading the page. A name
  // made of spaces trims to nothing and leaves the dialog open; " Friday " is passed on as
  // "Friday".
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const trimmed = name.trim();
    if (trimmed !== '') onClose(trimmed);
  };

  return (
    <Box component="form" noValidate onSubmit={submit}>
      <DialogTitle id="template-name-title">{l(ctx, 'Save template')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={l(ctx, 'Template name')}
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: MAX_TEMPLATE_NAME } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{l(ctx, 'Cancel')}</Button>
        <Button type="submit" variant="contained">
          {l(ctx, 'Save')}
        </Button>
      </DialogActions>
    </Box>
  );
}
