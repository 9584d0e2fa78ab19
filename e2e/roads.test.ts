/**
 * The app's main roads in a real browser: the web build against the job server and the stand-ins,
 * driven as a person would. Roads run in order and share the accounts they create.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';

import { auditScreen, enlargeText, textProblems } from './audit';
import { buildWeb, outputDir, startStack, urls, type Stack } from './harness';

/**
 * The start time in base 36 marks the accounts and titles of this run. It holds only letters and
 * digits, so titles built from it can be put into a RegExp below without escaping.
 */
const run = Date.now().toString(36);
/**
 * Registered in road 1 and used by the later roads. The object is not constant in content: road 10
 * replaces `password` after the reset, so a road placed after it signs in with the new one.
 */
const customer = {
  email: `ada.${run}@example.com`,
  password: 'ada-secret-1',
  first: 'Ada',
  last: 'Lovelace',
};
/**
 * Registered in road 2 and deleted in road 7, so no road after that can sign in with it. Road 6
 * still expects this name on the job card, which is why the rename has to come later.
 */
const business = {
  email: `jobs.${run}@example.com`,
  password: 'acme-secret-1',
  name: 'Acme Bakery',
};
/**
 * The posting made in road 2. Roads 3, 3b, 3c, 6 and 6b look for it, and road 7 checks that it
 * went away with its owner.
 */
const jobTitle = `Pastry chef ${run}`;

let stack: Stack;
let context: BrowserContext;
/**
 * The page that the helpers below act on. They read this variable at the moment of the call, so
 * giving it another page redirects all of them at once; road 6c relies on that to switch between
 * two people.
 */
let page: Page;

// The order matters. The output folder must be there for the pictures, and the bundle must be
// built before the stack starts, because the web server reads its files from the build folder on
// each request.
before(async () => {
  mkdirSync(outputDir, { recursive: true });
  buildWeb();
  stack = await startStack();
});

// `stack` is still undefined when the build or the start-up failed, and the optional call keeps
// that first error from being followed by a second one here.
after(async () => {
  await stack?.stop();
});

/**
 * Gives a road a signed-out start. A new browser context has its own empty cookies, local storage
 * and session storage, so nothing of the previous road's sign-in is left. The old context is
 * closed first, which ends its pages, so a page kept from an earlier call can no longer be used.
 * The wait for "Sign In" means the caller can fill the form at once.
 */
async function freshPage(): Promise<Page> {
  await context?.close().catch(() => undefined);
  context = await stack.browser.newContext({ viewport: { width: 412, height: 915 } });
  page = await context.newPage();
  await page.goto(urls.web);
  await page.getByText('Sign In', { exact: true }).waitFor();
  return page;
}

const shot = (name: string) => page.screenshot({ path: join(outputDir, `${name}.png`) });

/** The accessibility check of the screen now shown. */
const audit = (screen: string) => auditScreen(page, screen);

/** Runs a road and keeps a picture of its last screen, also when it fails. */
function road(name: string, body: () => Promise<void>) {
  // The picture is taken in `finally`, and its own failure is swallowed, so the error reported for
  // a failing road is the one from its body.
  it(name, async () => {
    try {
      await body();
    } finally {
      // The road's name becomes the file name by turning each run of other characters into one
      // dash: "3b. the business reads the résumé and answers" starts as
      // "3b-the-business-reads-the-r-sum-and-answers". `page` is undefined if the very first page
      // never opened.
      if (page) await shot(name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()).catch(() => undefined);
    }
  });
}

/** The visible element with exactly this text; screens under the top one stay in the page. */
const tab = (label: string) => page.getByRole('tab', { name: label });
/**
 * With `exact` false the text may be part of a longer one, and case is ignored. `last()` narrows
 * the result to one element, so `count()` on it gives 0 or 1, never the number of matches.
 */
const seen = (text: string, exact = true) =>
  page.getByText(text, { exact }).filter({ visible: true }).last();

/**
 * Waits for the dialog with this title and leaves it open, so the caller can check its body before
 * answering it. A dialog with another title makes the wait time out.
 */
async function dialog(title: string) {
  const box = page.getByTestId('alert-dialog');
  await box.getByText(title, { exact: true }).waitFor();
  return box;
}

/**
 * The wait for the box to leave the page keeps it from covering the next click. It also gives the
 * later "no second answer" checks their meaning: a dialog found after this point is a new one.
 */
async function answerDialog(title: string, button: string) {
  const box = await dialog(title);
  await box.getByRole('button', { name: button, exact: true }).click();
  await box.waitFor({ state: 'detached' });
}

/** The explorer's keyword box, by its name (its placeholder is the hint "web developer"). */
const keywordBox = () => page.getByLabel('Job title keywords, or Company').last();

/**
 * Needs the sign-in form on show and does not wait for an outcome, since some roads expect the
 * home screen and others a refusal. The caller must wait for the one it expects. `fill` replaces
 * what is in the inputs, so it also works on a form that kept its values, as in road 4.
 */
async function signIn(email: string, password: string) {
  await page.getByPlaceholder(' Please Enter Your Email', { exact: true }).fill(email);
  await page.getByPlaceholder('Please Enter Your Password', { exact: true }).fill(password);
  await page.getByText('Sign In', { exact: true }).click();
}

/**
 * The text is typed key by key, with 30 ms between keys, so the input gets the events of real
 * typing rather than one change. Callers type "Londo" and pick /^London/, so the full name comes
 * from a suggestion button and not from what was typed.
 */
async function pickPlace(placeholder: string, typed: string, pick: RegExp) {
  const input = page.getByPlaceholder(placeholder, { exact: true });
  await input.click();
  await input.pressSequentially(typed, { delay: 30 });
  await page.getByRole('button', { name: pick }).first().click();
}

// The roads depend on each other and cannot be picked out or reordered freely. Road 1 makes the
// customer, road 2 the business and its posting, road 3 the application that 3b answers and 3c
// reports. Road 7 deletes the business and road 10 changes the customer's password.
describe('Kestrova in the browser', () => {
  road('1. a new customer registers and signs in', async () => {
    await freshPage();
    await audit('sign-in');
    await page.getByText('Here', { exact: true }).click();
    await page.getByText(' as Customer', { exact: true }).waitFor();
    await audit('welcome');
    await page.getByText(' as Customer', { exact: true }).click();
    await page.getByText('Customer information', { exact: true }).waitFor();
    await audit('customer registration');
    await page.getByPlaceholder('First Name', { exact: true }).fill(customer.first);
    await page.getByPlaceholder('LastName', { exact: true }).fill(customer.last);
    await page.getByPlaceholder('Email', { exact: true }).fill(customer.email);
    // The password and its repetition share one placeholder, so they are told apart by position.
    // Filling the locator without `nth` would fail, as Playwright refuses an action that matches
    // two elements.
    const passwords = page.getByPlaceholder('Your Password', { exact: true });
    await passwords.nth(0).fill(customer.password);
    await passwords.nth(1).fill(customer.password);
    await page.getByPlaceholder('Age', { exact: true }).fill('36');
    await page.getByPlaceholder('Enter Post Code', { exact: true }).fill('10115');
    await page.getByPlaceholder('Employment Status', { exact: true }).fill('Unemployed');
    // A double click registers once: one success, no "Email Alreay Exists".
    await page.getByText('SignUp', { exact: true }).dblclick();
    await answerDialog(' Registration Successful !!!', 'OK');
    // `count()` looks once and does not wait. Without this pause the next check could pass before
    // an answer to the second click had time to appear.
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('alert-dialog').count(), 0, 'no second answer');
    const emailInput = page.getByPlaceholder(' Please Enter Your Email', { exact: true });
    // The form is expected to carry the address over from the registration, so only the password
    // is typed below.
    assert.equal(await emailInput.inputValue(), customer.email, 'the new e-mail is kept');
    // Enter on the password input signs in.
    await page
      .getByPlaceholder('Please Enter Your Password', { exact: true })
      .fill(customer.password);
    await page.getByPlaceholder('Please Enter Your Password', { exact: true }).press('Enter');
    // This text is the sign that the customer's home is on show. Playwright folds white space when
    // it matches text, so the leading spaces do not decide the match.
    await page.getByText('        Kestrova', { exact: true }).waitFor();
    // Checked only after the home has appeared, because a count of 0 on a screen still loading
    // would prove nothing. The business home does show "Post Job", as road 2 expects.
    assert.equal(await page.getByText('Post Job', { exact: true }).count(), 0);
    await audit('customer home');
  });

  road('2. a business registers, signs in and posts a job in a picked city', async () => {
    await freshPage();
    await page.getByText('Here', { exact: true }).click();
    await page.getByText(' as Business', { exact: true }).click();
    await page.getByText('Business information', { exact: true }).waitFor();
    await audit('business registration');
    await page.getByPlaceholder('Business Name', { exact: true }).fill(business.name);
    await page.getByPlaceholder('yourname@business.com', { exact: true }).fill(business.email);
    await page.getByPlaceholder('Your Password', { exact: true }).fill(business.password);
    await page.getByPlaceholder('Confirm Your Password', { exact: true }).fill(business.password);
    await page.getByRole('combobox', { name: 'Independent or Franchise' }).click();
    await page.getByRole('menuitem', { name: 'Independent' }).click();
    await page.getByText('SignUp', { exact: true }).click();
    await answerDialog('Registration Successful !!!', 'OK');
    await signIn(business.email, business.password);
    await page.getByText('Post Job', { exact: true }).waitFor();
    await audit('business home');
    await page.getByText('Post Job', { exact: true }).click();
    await page.getByText('POST A JOB', { exact: true }).waitFor();
    await audit('post a job');
    await page.getByPlaceholder('job title', { exact: true }).fill(jobTitle);
    await page.getByPlaceholder('Description*', { exact: true }).fill('Croissants at dawn.');
    await page.getByPlaceholder('eg PHP, SEO', { exact: true }).fill('baking, lamination');
    await pickPlace('Job Location', 'Londo', /^London/);
    await page
      .getByRole('radio', { name: 'Full Time' })
      .click()
      .catch(async () => {
        // Reached only after the click on the radio has used up its time limit and failed; the
        // visible label is then clicked instead.
        await page.getByText('Full Time', { exact: true }).click();
      });
    // With its pay given, the form posts at once (a posting without pay is asked for it first).
    await page.getByRole('radio', { name: 'GBP', exact: true }).click();
    // The lower amount has a thousands comma and the upper one has none, and the posting has to go
    // through with both spellings.
    await page.getByLabel('Lowest pay', { exact: true }).fill('2,400');
    await page.getByLabel('Highest pay', { exact: true }).fill('3000');
    // A double click posts once: one success alert, one posting on the server.
    await page.getByText('Post Job', { exact: true }).last().dblclick();
    // The box is fetched first because `answerDialog` checks the title only, and the success is
    // told in the body. The button here is "Ok", not "OK" as in other dialogs; exact matching is
    // case-sensitive, so the spelling matters.
    const posted = await dialog('Posting Job');
    await posted.getByText('Job Posted Successfully', { exact: true }).waitFor();
    await answerDialog('Posting Job', 'Ok');
    await page.getByText('Kestrova', { exact: true }).waitFor();
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('alert-dialog').count(), 0, 'no second answer');
    // The screen cannot show whether the double click reached the server twice, so the rows are
    // counted there. The title carries the mark of this run, so exactly one row is expected.
    assert.equal(countRows('SELECT COUNT(*) AS n FROM jobs WHERE title = ?', jobTitle), 1);
  });

  road('3. a customer finds the posting near the city and applies with a résumé', async () => {
    await freshPage();
    await signIn(customer.email, customer.password);
    await page.getByText('        Kestrova', { exact: true }).waitFor();
    // Takes the search entry either as a tab or as plain text. Both can match at the same time,
    // and `first()` keeps the click from being refused for matching more than one element.
    await page
      .getByRole('tab', { name: /Search/ })
      .or(page.getByText('Search', { exact: true }))
      .first()
      .click();
    const keyword = keywordBox();
    await keyword.waitFor();
    await audit('job explorer');
    // "web developer" is the box's grey hint: the first search is not narrowed by it.
    assert.equal(await keyword.inputValue(), '');
    assert.equal(await keyword.getAttribute('placeholder'), 'web developer');
    await keyword.fill(jobTitle);
    await pickPlace('City, region', 'Londo', /^London/);
    await page.getByRole('button', { name: 'Search', exact: true }).last().click();
    await page.getByRole('button', { name: jobTitle, exact: true }).waitFor();
    await seen('Apply').click();
    await page.getByText('JOB DETAIL', { exact: true }).waitFor();
    await audit('job detail');
    // "Apply" with no résumé asks for one.
    await seen('Apply').click();
    await answerDialog('Please choose your résumé first.', 'OK');
    await seen('Upload').click();
    await page.getByText('Upload Your Resume', { exact: true }).waitFor();
    await audit('upload sheet');
    // Leaving the description box raises no page error.
    const pageErrors: Error[] = [];
    // The listener stays for the rest of the road, so the check of `pageErrors` near the end
    // covers the file choice, the sheet and the application as well as the blur just below.
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.getByPlaceholder('Description', { exact: true }).fill('Five years of croissants');
    await page.getByPlaceholder('Description', { exact: true }).blur();
    // The wait has to be set up before the click that opens the file chooser. The event fires
    // once, and a wait started after it would miss it and time out. The promise is awaited only
    // after the click for the same reason.
    const chooser = page.waitForEvent('filechooser');
    await seen('Choose From Phone').click();
    await (await chooser).setFiles(join(__dirname, 'fixtures', 'resume.pdf'));
    // The sheet names the file and claims nothing; it closes by itself two seconds later.
    await page.getByText('Chosen file: resume.pdf', { exact: true }).waitFor();
    assert.equal(await page.getByText('Congratulations!!', { exact: true }).count(), 0);
    // One second longer than the sheet's own closing delay. `sheetInView` measures once without
    // waiting, so a shorter pause could still find the sheet on its way out.
    await page.waitForTimeout(3000);
    assert.equal(await sheetInView(), false, 'the sheet has closed');
    // Focus handed back to a control of the closed sheet (as a dialog does when it closes) must
    // not bring the sheet back over the screen.
    await page.evaluate(() => {
      const button = [...document.querySelectorAll('[role="button"]')].find(
        (element) => element.textContent === 'Choose From Phone',
      );
      // Browsers scroll a newly focused element into view by default, which is how a sheet resting
      // below the screen could be pulled back up. The check after this looks for just that.
      (button as HTMLElement | undefined)?.focus();
    });
    assert.equal(await sheetInView(), false, 'focus cannot bring the closed sheet back');
    // A double click sends one application; its answer is held open for three seconds.
    await seen('Apply').dblclick();
    await dialog('File Uploaded Successfully');
    // The dialog is left unanswered so that a second application, if one was sent, would have time
    // to get its own answer. The count after the dialog closes would then find another box.
    await page.waitForTimeout(3000);
    await answerDialog('File Uploaded Successfully', 'OK');
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('alert-dialog').count(), 0, 'no second answer');
    // "OK" opens the customer's applications; back on the job, it reads "Applied".
    await seen('JOB APPLIED').waitFor();
    await seen(jobTitle).waitFor();
    // Screens under the top one keep their own "Back" in the page. The visible filter and `last()`
    // pick the one belonging to the screen on show.
    await page.getByLabel('Back', { exact: true }).filter({ visible: true }).last().click();
    await seen('Applied').waitFor();
    assert.equal(await sheetInView(), false, 'the sheet stays closed after the dialog');
    // The sheet still opens and closes.
    await seen('Upload').click();
    // Gives the sheet time to finish moving before its position is measured; the 800 ms after
    // "Cancel" do the same for closing.
    await page.waitForTimeout(600);
    assert.equal(await sheetInView(), true, 'the sheet opens again');
    await seen('Cancel').click();
    await page.waitForTimeout(800);
    assert.equal(await sheetInView(), false, '"Cancel" closes it');
    // The errors are turned into strings so that a failed comparison carries their messages.
    assert.deepEqual(pageErrors.map(String), []);

    // The join finds applications by the job's title, so the test needs no ids from the server. A
    // result of 2 would mean that both clicks of the double click were sent.
    assert.equal(
      countRows(
        `SELECT COUNT(*) AS n FROM applications a JOIN jobs j ON j.id = a.job_id WHERE j.title = ?`,
        jobTitle,
      ),
      1,
      'the server holds one application',
    );
  });

  road('3b. the business reads the résumé and answers; the customer sees the answer', async () => {
    await freshPage();
    await signIn(business.email, business.password);
    await seen('My Postings').click();
    await seen(jobTitle).waitFor();
    // The numbers come from road 3: one application was sent and the business has not opened it
    // yet.
    await seen('1 applicant, 1 new').waitFor();
    await seen(jobTitle).click();
    await seen('New').waitFor();
    await seen(`${customer.first} ${customer.last}`).click();
    await seen('Five years of croissants').waitFor();
    await page.getByRole('link', { name: customer.email }).last().waitFor();
    // The status chips say which one is checked.
    assert.equal(
      await page
        .getByRole('radio', { name: 'Received', checked: true })
        .filter({ visible: true })
        .count(),
      1,
    );
    await audit('applicant detail');

    // The résumé opens in a new tab on the job server's address, never inside the app's.
    const served = context.waitForEvent('response', (response) =>
      response.url().startsWith(`${urls.api}/api/RestResume?`),
    );
    // The wait above is placed on the context because the response arrives in another tab, where
    // events of `page` would not show it. It is also started before this click, so a quick answer
    // cannot slip past.
    await seen('Open résumé').click();
    const answer = await served;
    assert.equal(answer.status(), 200);
    assert.match(
      answer.headers()['content-disposition'] ?? '',
      /^attachment; filename="resume\.pdf"/,
    );
    // `nosniff` tells the browser to keep to the declared content type instead of guessing one
    // from the bytes, so an uploaded file is not taken for a web page.
    assert.equal(answer.headers()['x-content-type-options'], 'nosniff');
    assert.notEqual(new URL(answer.url()).origin, new URL(urls.web).origin);
    assert.equal(answer.frame().page() === page, false, 'the résumé is not in the app page');

    await page.getByRole('radio', { name: 'Interview' }).last().click();
    await page
      .getByText(/^Interview since /)
      .filter({ visible: true })
      .last()
      .waitFor();
    await page.getByLabel('Back', { exact: true }).filter({ visible: true }).last().click();
    // Seen on the list after going back, this shows that the new status has reached the list and
    // not only the detail screen.
    await seen('Status: Interview').waitFor();

    // The second half plays the customer. The new context drops the business's sign-in, so the
    // status read below has to come from the server.
    await freshPage();
    await signIn(customer.email, customer.password);
    await page.getByText('        Kestrova', { exact: true }).waitFor();
    await tab('Account').click();
    await seen('My Applications').click();
    await seen('JOB APPLIED').waitFor();
    await seen(jobTitle).waitFor();
    await seen('Status: Interview').waitFor();
  });

  road(
    "3c. the customer's bell tells of the answer, and Updates opens the application",
    async () => {
      await freshPage();
      await signIn(customer.email, customer.password);
      await page.getByText('        Kestrova', { exact: true }).waitFor();
      // The unread count is part of the button's accessible name. It is 1 because of the status
      // change in road 3b; another event that notifies this customer before this road would change
      // the expected name.
      await page.getByRole('button', { name: 'Updates, 1 unread' }).last().click();
      const row = page
        .getByRole('button', {
          name: new RegExp(`^Unread ?Invited to interview: ${jobTitle}`),
        })
        .last();
      await row.waitFor();
      await audit('updates');
      await row.click();
      await seen('JOB APPLIED').waitFor();
      await seen('Status: Interview').waitFor();
      await page.getByLabel('Back', { exact: true }).filter({ visible: true }).last().click();
      // The same row once it has been read: the name now has to begin with the title itself. The
      // `^` makes the difference, since without it the row with "Unread" in front would match too.
      await page
        .getByRole('button', { name: new RegExp(`^Invited to interview: ${jobTitle}`) })
        .last()
        .waitFor();
      await page.getByLabel('Back', { exact: true }).filter({ visible: true }).last().click();
      // `exact` is needed here, because "Updates" alone would also match "Updates, 1 unread" and
      // the check that the count is gone would pass too early.
      await page.getByRole('button', { name: 'Updates', exact: true }).last().waitFor();
    },
  );

  road(
    "3d. a customer's job alert tells of a matching posting on the bell and counts it",
    async () => {
      // No posting has this title yet, so the first search comes up empty and the alert is
      // offered. The posting made later is then the only one that can count as new.
      const alertTitle = `Barista ${run}`;
      await freshPage();
      await signIn(customer.email, customer.password);
      await page.getByText('        Kestrova', { exact: true }).waitFor();
      await tab('Search').click();
      await searchFor(alertTitle);
      // Matched as part of the text, since the full sentence goes on with advice about a wider
      // area or fewer words, as road 6c spells out.
      await seen(`No jobs found near London for "${alertTitle}"`, false).waitFor();
      const save = page.getByRole('button', { name: 'Alert me about jobs like these' }).last();
      await save.waitFor();
      await audit('explorer with the alert offer');
      await save.click();
      await dialog('Alert saved');
      await answerDialog('Alert saved', 'See my alerts');
      await seen('Job Alerts').waitFor();
      await seen('No new jobs').waitFor();
      await audit('job alerts');

      // The business posts a job the alert matches, over HTTP, at the alert's own centre.
      const [search] = queryRows<{ latitude: number; longitude: number }>(
        'SELECT latitude, longitude FROM saved_searches ORDER BY id DESC LIMIT 1',
      );
      // The query takes the row with the highest id, which is the alert just saved. Without a row
      // `search` would be undefined, and spreading that below would quietly leave out the
      // coordinates.
      assert.ok(search, 'the server holds the alert');
      // Signing in over HTTP gives a token for the business without touching the browser, where
      // the customer's session stays as it is.
      const { token } = (await postApi('RestLogin', {
        email: business.email,
        password: business.password,
      })) as { token: string };
      // The coordinates are the ones stored with the alert, so the posting lies at distance zero
      // from it whatever point the city search gave for London.
      await postApi(
        'RestCreateJob',
        {
          title: alertTitle,
          description: 'Flat whites from seven.',
          skills: 'coffee, latte art',
          location: 'London, UK',
          ...search,
          career_level: 'Mid level',
          num_pos: '1',
          exp_min: '1',
          exp_max: '3',
          degree: 'None',
          criteria: 'Early starts',
          salary_from: '24000',
          salary_to: '30000',
          gender: 'Any',
          job_type: 'Full Time',
        },
        token,
      );

      // The seeker's bell tells of it, and the alert counts one new job.
      await freshPage();
      await signIn(customer.email, customer.password);
      // One again and not two, because road 3c opened the earlier update and so marked it as read.
      await page.getByRole('button', { name: 'Updates, 1 unread' }).last().waitFor();
      await tab('Account').click();
      await seen('Job Alerts').click();
      await seen('1 new job').waitFor();
      await page
        .getByRole('button', { name: /^London/ })
        .last()
        .click();
      await page
        .getByRole('button', { name: new RegExp(`^${alertTitle}`) })
        .last()
        .waitFor();
      await seen('New').waitFor();
      await audit('job alert matches');
    },
  );

  road('4. wrong credentials and a stopped server are told apart, inputs kept', async () => {
    await freshPage();
    await signIn(customer.email, 'not-the-password');
    await answerDialog('Invalid Credential', 'Try again!');
    // Only the job server stops. The page is already loaded and comes from a separate web server,
    // so the form still works and its request is what fails.
    await stack.stopJobServer();
    try {
      await signIn(customer.email, customer.password);
      const failed = await dialog('Error');
      assert.ok((await failed.innerText()).length > 'Error'.length, 'the failure text is shown');
      await failed
        .getByText('Kestrova could not be reached. Check your connection and try again.', {
          exact: true,
        })
        .waitFor();
      // "Failed to fetch" is Chromium's own message for a request that got no answer; the dialog
      // has to show the app's wording in its place.
      assert.ok(!(await failed.innerText()).includes('Failed to fetch'), 'no browser text');
      // Taken by hand while the dialog is open, since the picture made at the end of the road
      // shows the form after it has closed.
      await shot('4-server-stopped');
      await answerDialog('Error', 'Try again!');
      assert.equal(
        await page.getByPlaceholder(' Please Enter Your Email', { exact: true }).inputValue(),
        customer.email,
      );
      assert.equal(
        await page.getByPlaceholder('Please Enter Your Password', { exact: true }).inputValue(),
        customer.password,
      );
    } finally {
      // In `finally`, because every later road needs the server even when a check above fails. The
      // restart uses the same data directory, so the accounts and postings are still there.
      await stack.startJobServer();
    }
  });

  road('5. the account tab, the dark theme and sign-out', async () => {
    await freshPage();
    await signIn(customer.email, customer.password);
    await page.getByText('        Kestrova', { exact: true }).waitFor();
    await tab('Account').click();
    await page.getByText(customer.email, { exact: true }).last().waitFor();
    await page.getByText(`${customer.first} ${customer.last}`, { exact: true }).last().waitFor();
    const themeSwitch = page.getByRole('switch').filter({ visible: true }).last();
    assert.equal(await themeSwitch.isChecked(), false, 'every run starts light');
    // The colour before the switch is kept for comparison, so the road checks that the panel
    // changes without fixing which colours the themes use.
    const light = await groundColour();
    await audit('account tab');
    await seen('Dark Theme').click();
    await page.waitForFunction(() => true);
    assert.equal(await themeSwitch.isChecked(), true, 'the switch follows the dark theme');
    assert.notEqual(await groundColour(), light, 'the panel turns dark');
    await shot('5-dark-theme');
    await audit('account tab, dark theme');
    await seen('Dark Theme').click();
    await tab('Logout').click();
    await page.getByText('Sign In', { exact: true }).waitFor();
    await audit('signed out');
    // Forward brings back no signed-in screen, and the password is not filled in.
    await page.goForward();
    // Gives the forward step time to bring a screen back before the count, which does not wait by
    // itself.
    await page.waitForTimeout(800);
    assert.equal(await tab('Account').filter({ visible: true }).count(), 0, 'no tab home');
    await page.getByText('Sign In', { exact: true }).filter({ visible: true }).waitFor();
    assert.equal(
      await page
        .getByPlaceholder('Please Enter Your Password', { exact: true })
        .filter({ visible: true })
        .inputValue(),
      '',
    );
    // The function runs inside the page, where the storage is. `getItem` gives null only for a key
    // that is absent, so the comparison below asks for both entries to be removed and not just
    // emptied.
    const stored = await page.evaluate(() => ({
      record: window.localStorage.getItem('mynewdata'),
      token: window.sessionStorage.getItem('Token'),
    }));
    assert.deepEqual(stored, { record: null, token: null });
  });

  road('6. a customer narrows a search with a filter and keeps the job in Saved Jobs', async () => {
    await freshPage();
    await signIn(customer.email, customer.password);
    await page.getByText('        Kestrova', { exact: true }).waitFor();
    await tab('Search').click();
    const keyword = keywordBox();
    await keyword.fill(jobTitle);
    await pickPlace('City, region', 'Londo', /^London/);
    await page.getByRole('button', { name: 'Filters', exact: true }).last().click();
    await page.getByRole('button', { name: 'Job type: Full Time', exact: true }).click();
    await page.getByRole('button', { name: 'Distance: 25 km', exact: true }).click();
    await audit('filter sheet');
    await seen('Done').click();
    // These texts are looked for after the sheet is closed and before the search is started, so
    // the chosen filters must be shown on the explorer itself.
    await seen('Full Time').waitFor();
    await seen('Within 25 km').waitFor();
    await page.getByRole('button', { name: 'Search', exact: true }).last().click();
    // The count is exact because the keyword is the full title of this run, which belongs to a
    // single posting.
    await seen('1 job near London').waitFor();
    await seen(`${business.name} · Full Time`, false).waitFor();
    await page.getByRole('button', { name: 'Save job', exact: true }).last().click();
    // The button changes its name once the job is saved. Waiting for the new name comes before the
    // move to Saved Jobs and the look into the database.
    await page
      .getByRole('button', { name: 'Remove from saved jobs', exact: true })
      .last()
      .waitFor();
    await audit('explorer with filters and a saved job');
    await shot('6-filtered-and-saved');

    await tab('Account').click();
    await seen('Saved Jobs').click();
    await page.getByRole('button', { name: jobTitle }).last().waitFor();
    await audit('saved jobs');
    const db = new Database(join(stack.dataDir, 'kestrova.sqlite'), { readonly: true });
    try {
      const row = db
        .prepare('SELECT s.id FROM saved_jobs s JOIN jobs j ON j.id = s.job_id WHERE j.title = ?')
        .get(jobTitle);
      // `get` returns undefined when no row matches, so a job that is marked on screen but not
      // stored fails here.
      assert.ok(row, 'the server holds the saved job');
    } finally {
      db.close();
    }
    await page.getByRole('button', { name: jobTitle }).last().click();
    await page.getByText('JOB DETAIL', { exact: true }).waitFor();
    await seen(business.name).waitFor();
    // Holds because road 2 made the posting earlier in this same run.
    await seen('Posted today').waitFor();
    await audit('saved job detail');
  });

  road('6b. the picture page, the dark sheets and the ways back from pushed screens', async () => {
    await freshPage();
    await signIn(customer.email, customer.password);
    await page.getByText('        Kestrova', { exact: true }).waitFor();
    await tab('Account').click();
    await page.getByRole('button', { name: 'Change your picture' }).last().click();
    // The picture page names the account; no sample person, no form that does nothing.
    await page.getByRole('heading', { name: `${customer.first} ${customer.last}` }).waitFor();
    assert.equal(await page.getByText('John Doe', { exact: true }).count(), 0);
    assert.equal(await page.getByText('Submit', { exact: true }).count(), 0);
    await audit('profile picture');
    await page.getByRole('button', { name: 'Change profile picture' }).last().click();
    await seen('Choose Your Profile Picture').waitFor();
    await audit('profile picture sheet');
    await seen('Cancel').click();
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await seen('Dark Theme').waitFor();

    // The dark theme's sheets.
    await seen('Dark Theme').click();
    await tab('Search').click();
    const keyword = keywordBox();
    await keyword.fill(jobTitle);
    await pickPlace('City, region', 'Londo', /^London/);
    await page.getByRole('button', { name: 'Filters', exact: true }).last().click();
    await seen('Posted within').waitFor();
    await audit('filter sheet, dark theme');
    await seen('Done').click();
    await page.getByRole('button', { name: 'Search', exact: true }).last().click();
    await page.getByRole('button', { name: jobTitle, exact: true }).waitFor();
    await seen('Apply').click();
    await page.getByText('JOB DETAIL', { exact: true }).waitFor();
    await audit('job detail, dark theme');
    await seen('Upload').click();
    await seen('Please Select Your Resume').waitFor();
    await audit('upload sheet, dark theme');
    await seen('Cancel').click();
    await page.waitForTimeout(800);
    // JOB DETAIL has a way back besides the browser's.
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    // A locator is looked up afresh at each use, so the one made before the detail screen was
    // opened still finds the keyword box after the way back.
    await keyword.waitFor();
    assert.equal(await page.getByText('JOB DETAIL', { exact: true }).count(), 0);

    // Signed out, the welcome screen and a date typed month first.
    await tab('Logout').click();
    await page.getByText('Here', { exact: true }).click();
    await page.getByText(' as Customer', { exact: true }).waitFor();
    await audit('welcome, after the dark theme');
    await page.getByText(' as Customer', { exact: true }).click();
    await page.getByText('Customer information', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Pick the date of birth' }).click();
    await page.getByRole('button', { name: 'Type in date' }).click();
    // Read day first this is day 12 of month 25, which does not exist, so it has to be refused. A
    // date such as 12/05/2001 would be valid in both orders and would not show the mistake.
    await page.getByLabel('Date, dd/mm/yyyy', { exact: true }).fill('12/25/2001');
    await page.getByRole('button', { name: 'Save' }).click();
    await seen('There is no month 25. Type the date day first, as dd/mm/yyyy.').waitFor();
    await audit('date picker, a date refused');
    await page.getByRole('button', { name: 'Close' }).click();
    assert.equal(
      await page.getByPlaceholder('dd/mm/yyyy', { exact: true }).inputValue(),
      '',
      'nothing is written into the date of birth',
    );
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await page.getByText(' as Business', { exact: true }).waitFor();
  });

  road('6c. a posting with pay, edited, then filled, as the seeker finds it', async () => {
    // The two titles differ in their first words, so a search for "Sourdough" or "Rye" tells
    // whether the server is using the text from before or after the edit.
    const oldTitle = `Sourdough baker ${run}`;
    const newTitle = `Rye bread baker ${run}`;
    // The business and the seeker each in a browser of their own, side by side.
    const seeker = await freshPage();
    // A second context has storage of its own, so the business and the customer stay signed in at
    // the same time. It is not assigned to `context`, so `freshPage` will not close it.
    const businessContext = await stack.browser.newContext({
      viewport: { width: 412, height: 915 },
    });
    const owner = await businessContext.newPage();
    // Swaps the page used by the shared helpers, so `seen`, `dialog` and the rest act for that
    // person until the next call. `context` stays the customer's throughout.
    const as = (who: Page) => {
      page = who;
    };
    try {
      as(owner);
      await page.goto(urls.web);
      await signIn(business.email, business.password);
      await seen('Post Job').click();
      await page.getByText('POST A JOB', { exact: true }).waitFor();
      await page.getByPlaceholder('job title', { exact: true }).fill(oldTitle);
      await page.getByPlaceholder('Description*', { exact: true }).fill('Long ferments.');
      await pickPlace('Job Location', 'Londo', /^London/);
      await page.getByRole('radio', { name: 'Full Time' }).click();
      await page.getByRole('radio', { name: 'PKR', exact: true }).click();
      await page.getByRole('radio', { name: 'Per month', exact: true }).click();
      await page.getByLabel('Lowest pay', { exact: true }).fill('40000');
      await page.getByLabel('Highest pay', { exact: true }).fill('60000');
      await seen('Post Job').click();
      const posted = await dialog('Posting Job');
      await posted.getByText('Job Posted Successfully', { exact: true }).waitFor();
      await answerDialog('Posting Job', 'Ok');

      as(seeker);
      await signIn(customer.email, customer.password);
      await page.getByText('        Kestrova', { exact: true }).waitFor();
      await tab('Search').click();
      await searchFor('Sourdough');
      await page.getByRole('button', { name: oldTitle, exact: true }).waitFor();
      // Intl writes the code and the amount with a no-break space between them.
      await page
        .getByText(/^PKR\s40,000–60,000 a month$/)
        .filter({ visible: true })
        .waitFor();
      // Saved while the job is still open, so that the end of the road can check how a filled job
      // looks in Saved Jobs.
      await page.getByRole('button', { name: 'Save job', exact: true }).last().click();
      await page
        .getByRole('button', { name: 'Remove from saved jobs', exact: true })
        .last()
        .waitFor();
      await audit('explorer with a card showing pay');

      as(owner);
      await seen('My Postings').click();
      await page.getByRole('button', { name: `Edit: ${oldTitle}`, exact: true }).click();
      await page.getByText('EDIT JOB', { exact: true }).waitFor();
      await page
        .getByPlaceholder('job title', { exact: true })
        .filter({ visible: true })
        .fill(newTitle);
      await seen('Save changes').click();
      // The button carries the new title once the edit is through. Waiting for it keeps the
      // customer's next search from running ahead of the save.
      await page
        .getByRole('button', { name: `Mark as filled: ${newTitle}`, exact: true })
        .waitFor();

      as(seeker);
      await searchFor('Rye');
      await page.getByRole('button', { name: newTitle, exact: true }).waitFor();
      await searchFor('Sourdough');
      // The full sentence is matched here. It shows that the old title no longer finds the job,
      // while the search for "Rye" just before proved that the job itself is still listed.
      await seen(
        'No jobs found near London for "Sourdough". Try a wider area or fewer words.',
      ).waitFor();

      as(owner);
      await page.getByRole('button', { name: `Mark as filled: ${newTitle}`, exact: true }).click();
      await answerDialog('Mark as filled?', 'Mark as filled');
      await seen('Filled').waitFor();

      as(seeker);
      await searchFor('Rye');
      await seen('No jobs found near London for "Rye". Try a wider area or fewer words.').waitFor();
      await tab('Account').click();
      await seen('Saved Jobs').click();
      const row = page.getByRole('button', { name: new RegExp(`^${newTitle}`) }).last();
      await row.getByText('No longer posted · Filled', { exact: true }).waitFor();
      await audit('saved jobs with a filled job');
      await row.click();
      await page.getByText('JOB DETAIL', { exact: true }).waitFor();
      await seen('This job is no longer taking applications.').waitFor();
      // The notice awaited just before shows that the detail has loaded, so a count of 0 means the
      // button is left out and not merely late.
      assert.equal(await seen('Apply').count(), 0, 'no "Apply" on a filled job');
      await audit('detail of a filled job');
    } finally {
      // The customer's page is put back before the other context closes. The picture at the end of
      // the road is taken from `page`, and a closed page could not give one.
      as(seeker);
      await businessContext.close();
    }
  });

  road('7. a business saves a profile edit, then deletes its account', async () => {
    await freshPage();
    await signIn(business.email, business.password);
    await page.getByText('Post Job', { exact: true }).waitFor();
    await tab('Account').click();
    await seen('Edit').click();
    await page.getByText('Update Your Profile', { exact: true }).waitFor();
    await audit('business profile editor');
    await page
      .getByPlaceholder('Business Name', { exact: true })
      .filter({ visible: true })
      .last()
      .fill('Zephyr Ovens');
    await seen('Update').click();
    const saved = await dialog('Profile saved');
    // The body says "ok" and the button "OK". Exact text matching respects case, so this finds the
    // body and not the button.
    await saved.getByText('ok', { exact: true }).waitFor();
    await saved.getByRole('button', { name: 'OK', exact: true }).click();

    // A new sign-in brings the saved name from the server.
    await freshPage();
    await signIn(business.email, business.password);
    await page.getByText('Post Job', { exact: true }).waitFor();
    await tab('Account').click();
    await seen('Zephyr Ovens').waitFor();
    await seen('Account settings').click();
    await page.getByText('Your account', { exact: true }).waitFor();
    await audit('account settings');
    await page.getByRole('button', { name: 'Delete account', exact: true }).click();
    await page.getByText('Delete your account?', { exact: true }).waitFor();
    await page.waitForTimeout(400);
    await audit('account deletion');
    await shot('7-delete-account');
    await page
      .getByPlaceholder('Password', { exact: true })
      .filter({ visible: true })
      .last()
      .fill(business.password);
    await page.getByRole('button', { name: 'Delete my account', exact: true }).click();
    await answerDialog('Account deleted', 'OK');
    await page.getByText('Sign In', { exact: true }).waitFor();
    await signIn(business.email, business.password);
    // A deleted account gets the same answer as the wrong password in road 4.
    await answerDialog('Invalid Credential', 'Try again!');

    const db = new Database(join(stack.dataDir, 'kestrova.sqlite'), { readonly: true });
    try {
      // `count(*)` gives a row even when nothing matches, so the expected result is a row with 0
      // and not undefined.
      const left = db.prepare('SELECT count(*) AS n FROM jobs WHERE title = ?').get(jobTitle);
      assert.deepEqual(left, { n: 0 }, 'the postings went with the account');
    } finally {
      db.close();
    }
  });

  road('8. at 130 % text size the main screens neither cut off nor overlap text', async () => {
    await freshPage();
    // Applied to the page now open. `freshPage` makes a new page, so the call is repeated after
    // the second one below.
    await enlargeText(page);
    const check = async (screen: string) => {
      await page.waitForTimeout(400);
      await shot(`8-large-text-${screen}`);
      // The result is compared with an empty list, so a single reported text is enough to fail the
      // screen named in the message. The pause and the picture come first, so the picture is there
      // when the check fails.
      assert.deepEqual(await textProblems(page), [], `texts on ${screen}`);
    };
    await check('sign-in');
    await page.getByText('Here', { exact: true }).click();
    await page.getByText(' as Customer', { exact: true }).waitFor();
    await check('welcome');
    await page.getByText(' as Customer', { exact: true }).click();
    await page.getByText('Customer information', { exact: true }).waitFor();
    await check('customer-registration');
    await freshPage();
    await enlargeText(page);
    await signIn(customer.email, customer.password);
    await page.getByText('        Kestrova', { exact: true }).waitFor();
    await check('customer-home');
    await tab('Account').click();
    await page.getByText(customer.email, { exact: true }).last().waitFor();
    await check('account');
    await page
      .getByRole('tab', { name: /Search/ })
      .or(page.getByText('Search', { exact: true }))
      .first()
      .click();
    await keywordBox().waitFor();
    await check('explorer');
  });

  road('9. a reload of the page keeps the customer signed in', async () => {
    await freshPage();
    await signIn(customer.email, customer.password);
    await page.getByText('        Kestrova', { exact: true }).waitFor();
    // A reload stays in the same tab, so its session storage survives. That is unlike `freshPage`,
    // whose new context starts empty and would always lead to the sign-in form.
    await page.reload();
    await page.getByText('        Kestrova', { exact: true }).waitFor();
    assert.equal(await seen('Sign In').count(), 0, 'no sign-in form after the reload');
    await tab('Account').click();
    await page.getByText(customer.email, { exact: true }).last().waitFor();
  });

  road('10. a forgotten password is reset with the code from the mail page', async () => {
    await freshPage();
    await page.getByPlaceholder(' Please Enter Your Email', { exact: true }).fill(customer.email);
    await page.getByRole('link', { name: 'Forgot password?' }).click();
    await seen('Reset your password').waitFor();
    await audit('forgot password');
    // The address is not typed again: the form is expected to have taken it over from the sign-in
    // screen.
    await page.getByRole('button', { name: 'Send code' }).last().click();
    await seen('a 6-digit code is on its way', false).waitFor();

    // The code, read from the mail stand-in's page as a person running Kestrova locally would.
    const mailPage = await context.newPage();
    let code: string | undefined;
    // The mail may arrive some time after the screen announces it, so the page is loaded again
    // until a code is found. With 40 tries and 250 ms between them this lasts about 10 seconds
    // plus the loading time.
    for (let tries = 0; code === undefined && tries < 40; tries += 1) {
      await mailPage.goto(urls.mail);
      const mail = mailPage.locator('article', { hasText: customer.email }).first();
      // The count is asked first because `innerText` would wait for a missing article until its
      // time limit. The word boundaries accept exactly six digits: "123456" is taken, while
      // "1234567" gives no match.
      if ((await mail.count()) > 0) code = /\b(\d{6})\b/.exec(await mail.innerText())?.[1];
      if (code === undefined) await mailPage.waitForTimeout(250);
    }
    assert.ok(code, 'the reset mail is on the mail page');
    await mailPage.close();

    const newPassword = 'ada-secret-2';
    await page.getByPlaceholder('6-digit code', { exact: true }).fill(code);
    const passwords = page.getByPlaceholder('Your new password', { exact: true });
    await passwords.nth(0).fill(newPassword);
    await passwords.nth(1).fill(newPassword);
    await audit('new password');
    await page.getByRole('button', { name: 'Reset password' }).last().click();
    // The home appears straight after the reset, so no separate sign-in with the new password is
    // expected.
    await page.getByText('        Kestrova', { exact: true }).waitFor();
    customer.password = newPassword;
  });
});

/** Types the keyword on the explorer on show, picks London and searches. */
async function searchFor(keyword: string) {
  // Needs the explorer on show and returns right after the click, without waiting for results. The
  // caller waits for the card or the "No jobs found" text it expects.
  await keywordBox().fill(keyword);
  await pickPlace('City, region', 'Londo', /^London/);
  await page.getByRole('button', { name: 'Search', exact: true }).last().click();
}

/** Rows read by a query on the server's database. */
function queryRows<T>(sql: string, ...values: unknown[]): T[] {
  // A connection is opened for each call, read-only so that a test cannot change the running
  // server's data, and closed in `finally` even when the query fails. The type `T` is the caller's
  // word for the columns and is not checked.
  const db = new Database(join(stack.dataDir, 'kestrova.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...values) as T[];
  } finally {
    db.close();
  }
}

/** A call of the job server over HTTP, as another device would make it; answers its JSON. */
async function postApi(path: string, body: object, token?: string): Promise<unknown> {
  const response = await fetch(`${urls.api}/api/${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // The message is put together even when the call succeeded, and a response body can be read only
  // once. Reading the text from a clone leaves the original for `json()` below.
  assert.ok(response.ok, `${path}: ${response.status} ${await response.clone().text()}`);
  return response.json();
}

/** Rows counted by a query on the server's database. */
function countRows(sql: string, ...values: unknown[]): number {
  const db = new Database(join(stack.dataDir, 'kestrova.sqlite'), { readonly: true });
  try {
    // The query must name its count `n`, as in `SELECT COUNT(*) AS n`; under another name the
    // result would be undefined.
    return (db.prepare(sql).get(...values) as { n: number }).n;
  } finally {
    db.close();
  }
}

/** Whether the upload sheet's title is inside the viewport. */
async function sheetInView(): Promise<boolean> {
  return page.evaluate(() => {
    const title = [...document.querySelectorAll('div[dir="auto"]')].find(
      (element) => element.textContent === 'Upload Your Resume',
    );
    // A screen without the sheet counts as not in view, so the caller need not know whether the
    // sheet is in the page at all.
    if (!title) return false;
    const box = title.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    // A partial overlap is enough. In the 915-pixel viewport a title from 900 to 925 is in view,
    // while one that starts at 915 lies just below the edge and is not.
    return box.top < window.innerHeight && box.bottom > 0;
  });
}

/** The background colour behind the "Dark Theme" row, walking up to the first painted box. */
async function groundColour(): Promise<string> {
  // Lets a colour change finish, so that no value from the middle of it is read.
  await page.waitForTimeout(300);
  return seen('Dark Theme').evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      // A background is not inherited: an element without one reports a fully transparent colour,
      // although its parent's shows through. So the walk goes on upwards until something is
      // painted.
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    // No painted box was found up to the root. Two such results would be equal, so the comparison
    // in road 5 would fail instead of passing by chance.
    return '';
  });
}
