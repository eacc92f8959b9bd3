// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BundledSkill, InstalledSkill, OperationResult } from '../../../shared/types';
import { resources } from '../../../shared/i18n';
import { I18nProvider, useI18n } from '../i18n';
import { LanguageSelect } from '../i18n/LanguageSelect';
import { installBridge } from '../test/fake-bridge';
import { Skills } from './Skills';
import { documentForDisplay, matchesSearch } from './skillText';

// Unmounts the screen and takes back stubbed globals after each test. `pwned` is deleted as well,
// so a mark set by one document cannot be read as another test's result.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  delete (window as { pwned?: unknown }).pwned;
});

/**
 * `installed` is false throughout: the screen takes its badge from the names in the installed
 * list, not from this field.
 */
const bundledSkill = (name: string, category: string, description = ''): BundledSkill => ({
  name,
  category,
  description,
  source: 'bundled',
  installed: false,
});

/**
 * The categories stand out of order, so the pill test proves the sorting, and `git-helper` differs
 * from the installed `Git-Helper` in case only.
 */
const CATALOGUE = [
  bundledSkill('Arxiv', 'research', 'Search papers'),
  bundledSkill('git-helper', 'devops', 'Work with git'),
  bundledSkill('Pdf-Tools', 'documents', 'Read PDFs'),
];

/**
 * The image's error handler and the script would each leave their own number in `window.pwned`, so
 * either one running can be seen.
 */
const EVIL_DOC =
  '# Git helper\n\nUse it well.\n\n<img src=x onerror="window.pwned=1">\n\n<script>window.pwned=2</script>\n';

/** The language picker of another pane, as Settings shows it. */
function Picker() {
  // Drawn under the same provider as the screen, so a language picked here reaches a screen that
  // is already mounted.
  const { locale, setLocale } = useI18n();
  return <LanguageSelect locale={locale} onSelect={setLocale} />;
}

/**
 * Renders the screen over a fake bridge with one installed skill and the catalogue above, and
 * returns the bridge so that a test can read its calls. Options replace the install and uninstall
 * answers or the document.
 */
async function show(
  options: {
    install?: (name: unknown) => OperationResult;
    uninstall?: (name: unknown) => OperationResult;
    doc?: string;
  } = {},
) {
  // The handlers below put a new array here, so a later read of the installed list answers with
  // the change.
  let installed: InstalledSkill[] = [
    {
      name: 'Git-Helper',
      category: 'devops',
      description: 'Work with git',
      path: '/h/skills/devops/git-helper',
    },
  ];
  const bridge = installBridge({
    // Copies, so that each read hands out new objects.
    listInstalledSkills: () => installed.map((s) => ({ ...s })),
    listBundledSkills: () => CATALOGUE,
    getSkillContent: () => options.doc ?? EVIL_DOC,
    installSkill:
      options.install ??
      ((name: unknown) => {
        // Tests install names from `CATALOGUE` only; another name would throw at the spread or the
        // path below.
        const skill = CATALOGUE.find((s) => s.name === name)!;
        installed = [...installed, { ...skill, path: `/h/skills/${skill.category}/${skill.name}` }];
        return { success: true };
      }),
    uninstallSkill:
      options.uninstall ??
      ((name: unknown) => {
        installed = installed.filter((s) => s.name !== name);
        return { success: true };
      }),
  });
  // The awaited `act` lets the first reads settle, so a test starts with the lists drawn and not
  // with the spinner.
  await act(async () => {
    render(
      <I18nProvider>
        <Picker />
        <Skills profile="default" />
      </I18nProvider>,
    );
  });
  return bridge;
}

const tab = (name: RegExp) => screen.getByRole('tab', { name });
/**
 * Sets the whole value in one change event. It needs the search field to be the only textbox on
 * the page.
 */
const search = (text: string) =>
  fireEvent.change(screen.getByRole('textbox'), { target: { value: text } });
/**
 * The cast hides that the answer is null when no such card is drawn, which several tests check
 * with `toBeNull`.
 */
const card = (name: string) => document.querySelector(`[data-skill="${name}"]`) as HTMLElement;

describe('skill document', () => {
  // Each row holds a name, the file's text and what is shown. In "a fence inside" the longest run
  // of backticks is three, so the fence gets four and the inner run cannot close it. Without a
  // closing line no block is recognised and the text comes back unchanged.
  it.each([
    ['no frontmatter', '# T\n\nBody', '# T\n\nBody'],
    ['frontmatter', '---\nname: csv\n---\n# T\n', '```yaml\nname: csv\n```\n\n# T\n'],
    ['CRLF', '---\r\nname: a\r\n---\r\nB', '```yaml\nname: a\n```\n\nB'],
    ['a byte order mark first', '\uFEFF---\nname: a\n---\nB', '```yaml\nname: a\n```\n\nB'],
    ['a fence inside', '---\nx: "```"\n---\n', '````yaml\nx: "```"\n````\n\n'],
    ['no closing line', '---\nname: csv\n# T', '---\nname: csv\n# T'],
    ['blanks after the opening line', '---  \nname: a\n---\nB', '```yaml\nname: a\n```\n\nB'],
  ])('%s', (_name, text, shown) => {
    expect(documentForDisplay(text)).toBe(shown);
  });
});

describe('skill search', () => {
  // "café" as a folder made on a Mac names it (e and a combining accent), "ΟΔΟΣΗΜΑΝΣΗ" in capitals.
  const decomposed = bundledSkill('cafe\u0301-notes', 'writing', 'Notes from the café');
  // Lower-casing "ΟΔΟΣ" alone ends it in the final sigma "ς", while inside the longer word the
  // same letter becomes "σ". Lower-casing both sides and comparing would therefore miss this
  // match.
  const greek = bundledSkill('signs', 'ΟΔΟΣΗΜΑΝΣΗ', '');
  // Composed and decomposed spellings must find each other, but "cafe-" must not find
  // "café-notes", since the accent stands between the "e" and the hyphen.
  it.each([
    ['a composed search finds a decomposed name', decomposed, 'café-n', true],
    ['a decomposed search finds a composed description', decomposed, 'the cafe\u0301', true],
    ['a capital word ending in sigma is found inside a longer one', greek, 'ΟΔΟΣ', true],
    ['the same in lower case', greek, 'οδος', true],
    ['an accent is still a letter of its own', decomposed, 'cafe-', false],
  ])('%s', (_what, skill, text, found) => {
    expect(matchesSearch(skill, text)).toBe(found);
  });
});

describe('Skills screen', () => {
  it('counts whole lists in the tabs, filters by search and category, and marks installed names in any case', async () => {
    await show();
    expect(tab(/Installed/).textContent).toBe('Installed (1)');
    expect(tab(/Browse/).textContent).toBe('Browse (3)');

    search('zzz');
    expect(screen.getByText('No matching skills found')).toBeTruthy();
    expect(screen.getByText('Try a different search term')).toBeTruthy();
    // The list is filtered down to nothing, yet the tab still counts the whole of it.
    expect(tab(/Installed/).textContent).toBe('Installed (1)');

    search('');
    fireEvent.click(tab(/Browse/));
    expect(screen.getByPlaceholderText('Search skills...')).toBeTruthy();
    // Pills in code-unit order after All.
    const pills = screen.getAllByRole('button', { pressed: false }).map((b) => b.textContent);
    // "All" is pressed while no category is chosen, so the query for unpressed buttons leaves just
    // the categories.
    expect(pills).toEqual(['devops', 'documents', 'research']);
    fireEvent.click(screen.getByRole('button', { name: 'research' }));
    expect(card('Arxiv')).toBeTruthy();
    expect(card('Pdf-Tools')).toBeNull();

    // The filter applies to the browse tab only and survives a tab switch.
    fireEvent.click(tab(/Installed/));
    expect(card('Git-Helper')).toBeTruthy();
    fireEvent.click(tab(/Browse/));
    expect(screen.getByRole('button', { name: 'research', pressed: true })).toBeTruthy();
    // The second click on the chosen pill lifts the filter, which brings back the cards of the
    // other categories checked next.
    fireEvent.click(screen.getByRole('button', { name: 'research' }));
    // The installed skill is `Git-Helper`; both names are lower-cased before they are compared.
    expect(within(card('git-helper')).getByText('Installed')).toBeTruthy();
    expect(within(card('Arxiv')).getByRole('button', { name: 'Install' })).toBeTruthy();

    search('PDF');
    expect(card('Pdf-Tools')).toBeTruthy();
    expect(card('Arxiv')).toBeNull();
    // No document is open, so the button named Close is the one that clears the search.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.getByRole('textbox')).toHaveProperty('value', '');
    expect(document.activeElement).toBe(screen.getByRole('textbox'));
    expect(card('Arxiv')).toBeTruthy();
  });

  it('installs a skill and shows it installed; a failure without a text shows the fallback', async () => {
    const bridge = await show();
    fireEvent.click(tab(/Browse/));
    await act(async () =>
      fireEvent.click(within(card('Arxiv')).getByRole('button', { name: 'Install' })),
    );
    expect(bridge.called('installSkill')).toEqual([['Arxiv', 'default']]);
    // The catalogue entry still says `installed: false`; the badge appears because the name is now
    // in the installed list.
    expect(within(card('Arxiv')).getByText('Installed')).toBeTruthy();
    expect(tab(/Installed/).textContent).toBe('Installed (2)');
    // Unmounts the first screen, or the queries below would find every tab twice.
    cleanup();

    await show({ install: () => ({ success: false, error: '' }) });
    fireEvent.click(tab(/Browse/));
    await act(async () =>
      fireEvent.click(within(card('Pdf-Tools')).getByRole('button', { name: 'Install' })),
    );
    expect(screen.getByRole('alert').textContent).toContain('Failed to install skill');
    // After a failure the button must be usable again for another try.
    expect(within(card('Pdf-Tools')).getByRole('button', { name: 'Install' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  // The keys are kept as literals by `as const`, so they can index the translation resources. Each
  // row brings its own steps up to the refused call.
  it.each([
    [
      'an install',
      'installFailed',
      async () => {
        fireEvent.click(tab(/Browse/));
        await act(async () =>
          fireEvent.click(within(card('Arxiv')).getByRole('button', { name: 'Install' })),
        );
      },
    ],
    [
      'an uninstall',
      'uninstallFailed',
      async () => {
        await act(async () => fireEvent.click(card('Git-Helper')));
        fireEvent.click(screen.getByRole('button', { name: 'Uninstall' }));
        await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Yes' })));
      },
    ],
  ] as const)('says the failure of %s in the language picked after it', async (_n, key, run) => {
    // No `error` field at all, where the test above gives an empty one.
    const refused = () => ({ success: false });
    await show({ install: refused, uninstall: refused });
    await run();
    expect(screen.getByRole('alert').textContent).toContain(resources.en.translation.skills[key]);
    // The message is already on screen when the language changes, so it must be translated when
    // drawn and not stored as finished text.
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'ja' } });
    expect(screen.getByRole('alert').textContent).toContain(resources.ja.translation.skills[key]);
    // Back to English, which the later tests expect in their texts.
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'en' } });
  });

  it('shows a skill document as Markdown in which HTML stays text and runs nothing', async () => {
    const bridge = await show();
    await act(async () => fireEvent.click(card('Git-Helper')));
    // The document is asked for by the skill's path, not its name.
    expect(bridge.called('getSkillContent')).toEqual([['/h/skills/devops/git-helper']]);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Git helper' })).toBeTruthy();
    expect(dialog.querySelector('img, script')).toBeNull();
    // The tag must be there as readable text: dropping it would also pass the check for elements.
    expect(dialog.textContent).toContain('<img src=x onerror="window.pwned=1">');
    expect((window as { pwned?: unknown }).pwned).toBeUndefined();

    // A click outside the panel closes it.
    fireEvent.click(dialog.parentElement!);
    // The dialog's parent is the backdrop, whose own click handler closes the view.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a skill document nested too deep to format as its text, in the view that still acts', async () => {
    // Each "- " opens a list inside the one before, so this one line is 2000 lists deep.
    const deep = '- '.repeat(2000) + 'deep';
    await show({ doc: deep });
    // React reports the failure it caught.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => fireEvent.click(card('Git-Helper')));
    // Restored before the checks, so that later errors are printed again.
    logged.mockRestore();
    const dialog = screen.getByRole('dialog');
    // Equality with the source, hyphens included, shows that the raw text is drawn and not a
    // partly formatted list.
    expect(dialog.querySelector('.skill-panel-body')!.textContent).toBe(deep);
    expect(within(dialog).getByRole('button', { name: 'Uninstall' })).toBeTruthy();
  });

  // The second column names the button to press, or is null where the key alone closes the view.
  it.each([
    ['Escape', null],
    ['its close button', 'Close'],
  ])(
    'the document view keeps Tab inside it and, closed by %s, gives the focus back to its card',
    async (_, button) => {
      await show();
      const user = userEvent.setup();
      // The card must hold the focus before the view opens, as that is where it has to return.
      card('Git-Helper').focus();
      await act(async () => user.keyboard('{Enter}'));
      const dialog = screen.getByRole('dialog');
      // Four steps are more than the two buttons in the header, so the focus has to come round
      // inside the panel.
      for (let i = 0; i < 4; i++) {
        await user.tab();
        expect(dialog.contains(document.activeElement)).toBe(true);
      }
      if (button) within(dialog).getByRole('button', { name: button }).focus();
      await user.keyboard(button ? '{Enter}' : '{Escape}');
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(document.activeElement).toBe(card('Git-Helper'));
    },
  );

  it('asks before uninstalling, and No leaves the skill; the question goes with the view', async () => {
    const bridge = await show();
    await act(async () => fireEvent.click(card('Git-Helper')));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Uninstall' })));
    // The first click only asks; nothing has been sent yet.
    expect(bridge.called('uninstallSkill')).toEqual([]);
    expect(screen.getByText('Uninstall this skill?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    expect(screen.queryByText('Uninstall this skill?')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall' }));
    // Closes the view while the question is open. The answer is kept in the view's own state, so
    // opening it again must start without the question.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await act(async () => fireEvent.click(card('Git-Helper')));
    expect(screen.queryByText('Uninstall this skill?')).toBeNull();
    expect(bridge.called('uninstallSkill')).toEqual([]);
  });

  it('uninstalls from the document view, which then closes; a failure keeps it open with the error', async () => {
    const bridge = await show({ uninstall: () => ({ success: false, error: 'skill is bundled' }) });
    await act(async () => fireEvent.click(card('Git-Helper')));
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Yes' })));
    expect(bridge.called('uninstallSkill')).toEqual([['Git-Helper', 'default']]);
    // The same error also stands in the banner above the screen, so the query is limited to the
    // dialog.
    expect(within(screen.getByRole('dialog')).getByText('skill is bundled')).toBeTruthy();
    cleanup();

    // This time the default handler takes the skill off the list, which leaves it empty.
    await show();
    await act(async () => fireEvent.click(card('Git-Helper')));
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Yes' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('No skills installed yet')).toBeTruthy();
    expect(tab(/Installed/).textContent).toBe('Installed (0)');
  });

  it.each([['Installed'], ['Browse']])(
    'the %s tab draws two skills of one name and category once each through a search',
    async (name) => {
      // The last two share name and category and differ in description only, so the description is
      // what tells their cards apart.
      const skills = [
        { name: 'alpha', category: 'c', description: 'first' },
        { name: 'pdf', category: 'c', description: 'original' },
        { name: 'pdf', category: 'c', description: 'copy' },
      ];
      installBridge({
        listInstalledSkills: skills.map((s, i) => ({ ...s, path: `/h/skills/c/${s.name}${i}` })),
        listBundledSkills: skills.map((s) => bundledSkill(s.name, s.category, s.description)),
      });
      await act(async () => {
        render(
          <I18nProvider>
            <Skills profile="default" />
          </I18nProvider>,
        );
      });
      fireEvent.click(tab(new RegExp(name)));
      const shown = () =>
        [...document.querySelectorAll('.skill-card .skill-description')].map((e) => e.textContent);
      // Narrowing and widening the list makes React match cards by key. With one key for both
      // "pdf" cards it could leave one behind or draw one twice; the catalogue's keys end in 0 and
      // 1 for them.
      search('pdf');
      expect(shown()).toEqual(['original', 'copy']);
      search('');
      expect(shown()).toEqual(['first', 'original', 'copy']);
    },
  );
});

describe('Skills screen shown again', () => {
  /** The screen shown; the answer sets whether it is shown from then on. */
  function showSkills() {
    // Both calls build the same tree, so a rerender changes `visible` on the mounted screen and
    // keeps its state.
    const view = (visible: boolean) => (
      <I18nProvider>
        <Skills profile="default" visible={visible} />
      </I18nProvider>
    );
    const { rerender } = render(view(true));
    return async (visible: boolean) => {
      await act(async () => rerender(view(visible)));
    };
  }

  it('reads both lists again, so after a change of connection it shows the other side, not the last one', async () => {
    // The handlers read this variable at each call, so changing it changes what the next read
    // answers.
    let side = 'local';
    installBridge({
      listInstalledSkills: () => [
        { name: `${side}-skill`, category: 'c', description: '', path: `/${side}/skills/c/x` },
      ],
      listBundledSkills: () => [bundledSkill(`${side}-bundled`, 'c')],
    });
    const setVisible = showSkills();
    // An empty `act` that only waits for the first reads to settle.
    await act(async () => {});
    expect(card('local-skill')).not.toBeNull();
    await setVisible(false);
    // Settings, shown meanwhile, stores a connection to an SSH host.
    side = 'host';
    await setVisible(true);
    expect(card('local-skill')).toBeNull();
    expect(card('host-skill')).not.toBeNull();
    // Still one: the new list replaces the old one instead of being added to it.
    expect(tab(/Browse/).textContent).toBe('Browse (1)');
    fireEvent.click(tab(/Browse/));
    expect(card('host-bundled')).not.toBeNull();
  });

  it.each([
    ['the installed list', 'listInstalledSkills'],
    ['the catalogue', 'listBundledSkills'],
  ])(
    "a failed read of %s is no longer said once both lists answer; an action's reason stays",
    async (_n, failing) => {
      // Switches the chosen list between failing and answering while the screen stays mounted.
      let reachable = false;
      const lists: Record<string, () => unknown> = {
        listInstalledSkills: () => [
          { name: 'git-helper', category: 'c', description: '', path: '/h/skills/c/git-helper' },
        ],
        listBundledSkills: () => [bundledSkill('Arxiv', 'c')],
      };
      // Taken before the entry is replaced; looking it up inside the new function would make that
      // function call itself.
      const read = lists[failing];
      lists[failing] = () => {
        if (!reachable) throw new Error('SSH connection to host failed');
        return read();
      };
      installBridge({ ...lists, installSkill: { success: false, error: 'Skill is broken' } });
      const setVisible = showSkills();
      await act(async () => {});
      expect(screen.getByRole('alert').textContent).toContain('SSH connection to host failed');

      reachable = true;
      // Hiding and showing makes the screen read again, this time with both lists answering.
      await setVisible(false);
      await setVisible(true);
      expect(card('git-helper')).not.toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();

      // The same failure and recovery once more, now through the Refresh button.
      reachable = false;
      await act(async () => fireEvent.click(screen.getByRole('button', { name: /Refresh/ })));
      expect(screen.getByRole('alert').textContent).toContain('SSH connection to host failed');
      reachable = true;
      await act(async () => fireEvent.click(screen.getByRole('button', { name: /Refresh/ })));
      expect(screen.queryByRole('alert')).toBeNull();

      fireEvent.click(tab(/Browse/));
      await act(async () =>
        fireEvent.click(within(card('Arxiv')).getByRole('button', { name: 'Install' })),
      );
      expect(screen.getByRole('alert').textContent).toContain('Skill is broken');
      // Both lists answer on this second showing, so clearing every error after a good read would
      // lose the install's reason.
      await setVisible(false);
      await setVisible(true);
      expect(screen.getByRole('alert').textContent).toContain('Skill is broken');
    },
  );
});
