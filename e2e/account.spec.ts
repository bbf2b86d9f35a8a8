/*
 * Drives the account pages of the chat app in a browser: profile, real-name check, team, poster,
 * QR card, password, scanner and profile edits. A shared hook resets the stack, then each test
 * seeds its accounts, signs in through a page and opens the Me tab. Control calls set up what a
 * page can't, such as the outcome of a real-name check or a ready-made team. Where a second person
 * matters, a raw client or another signed-in browser plays that part.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Download, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { bubble, control, PASSWORD, rawClientOf, rawSend, resetStack, seed, signIn, type Account } from './helpers';

const CARD = '11010519491231002X';

// The reset comes first, so the captcha is switched off on the fresh state that the test then
// uses.
test.beforeEach(async () => {
  await resetStack();
  await control('/__test/captcha', { disabled: true });
});

async function openMe(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我' }).click();
  // Waiting for the name means the profile has been drawn before a caller clicks on it.
  await expect(page.locator('.profile-identity__name')).toBeVisible();
}

/** The PNG's width and height from its header. */
async function pngSize(download: Download): Promise<{ width: number; height: number }> {
  const path = await download.path();
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // A PNG has an 8-byte signature, then the IHDR chunk's length and type take 8 more, so the width
  // starts at byte 16 and the height at 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Logs in without a page, so a test can ask the server directly which password it accepts.
 */
function sessionOf(account: Account, password: string): Promise<unknown> {
  return control('/api/chat/account/login', { areaCode: '+86', phoneNumber: account.phone, password, platform: 2, deviceID: '' });
}

test('the Me tab shows the profile, the invitation code reaches the team page and the real-name row', async ({ browser }, testInfo) => {
  const me = await seed('13900000201', '林晓雨');
  const { page, context } = await signIn(browser, me);
  await openMe(page);
  await expect(page.locator('.profile-identity__name')).toHaveText('林晓雨');
  await expect(page.locator('.profile-identity__id')).toHaveText(`ID: ${me.userID}`);
  await expect(page.getByRole('button', { name: /实名认证/ })).toContainText('未认证');
  await page.screenshot({ path: testInfo.outputPath('me_tab.png') });
  await page.getByRole('button', { name: /设置/ }).click();
  await page.getByRole('button', { name: /关于/ }).click();
  // The pattern is anchored only at the front: "版本 1.4.0" passes, and so does more text after the
  // third number.
  await expect(page.getByText(/^版本 \d+\.\d+\.\d+/)).toBeVisible();
  await expect(page.getByText(/^当前生效补丁：/)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('about.png') });
  await context.close();
});

test('real-name verification goes pending, then verified with masked values; a refusal shows its text', async ({ browser }, testInfo) => {
  const me = await seed('13900000202', '王小明');
  const { page, context } = await signIn(browser, me);
  await openMe(page);
  await page.getByRole('button', { name: /实名认证/ }).click();
  await expect(page.getByText('验证你的真实身份')).toBeVisible();

  // The outcome has to be set before the submit that uses it.
  await control('/__test/realname/next', { outcome: 'rejected', code: 21004 });
  await page.getByTestId('realname-name').fill('王小明');
  await page.getByTestId('realname-card').fill('1101 0519-4912 31002x');
  // Spaces and hyphens are dropped from what was filled in, while the small x stays as typed.
  await expect(page.getByTestId('realname-card')).toHaveValue('11010519491231002x');
  await page.getByTestId('realname-consent').check();
  await page.getByTestId('realname-submit').click();
  await expect(page.getByRole('alert')).toHaveText('实名规则升级中，请稍后重试');

  await control('/__test/realname/next', { outcome: 'pending' });
  // The refusal left the name, number and consent in the form, so this second submit needs no new
  // input.
  await page.getByTestId('realname-submit').click();
  await expect(page.locator('.realname-card__title')).toHaveText('核验中');
  await expect(page.getByTestId('realname-submit')).toHaveText('正在核验，请稍候');
  // The typed name and number stay in the disabled fields while pending: never in a screenshot.
  await page.screenshot({ path: testInfo.outputPath('realname_pending.png'), mask: [page.getByTestId('realname-name'), page.getByTestId('realname-card')] });
  // Set while the page is already waiting, so the result must reach it through polling and not
  // through another submit.
  await control('/__test/realname/next', { outcome: 'verified' });
  // The page polls every 5 s while the result is pending.
  await expect(page.getByText('已完成实名认证')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('王**')).toBeVisible();
  // The first three and last four characters stay readable, and the x typed in lower case now
  // shows as a capital.
  await expect(page.getByText('110***********002X')).toBeVisible();
  // getByText ignores case, so this also rules out the number as it was typed, with a small x.
  await expect(page.getByText(CARD)).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('realname_verified.png') });
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('button', { name: /实名认证/ })).toContainText('已认证');
  await context.close();
});

test('the team page browses two levels of invited users and the poster saves a PNG three times its size', async ({ browser }, testInfo) => {
  const me = await seed('13900000203', '林晓雨');
  // Four members on two levels: 陈一舟 and 赵四 are invited directly, 周二 and 吴三 sit below 陈一舟. The page
  // should therefore count 4 in the team and 2 direct invitations.
  await control('/__test/team', {
    userID: me.userID,
    members: [
      { nickname: '陈一舟', verified: true, members: [{ nickname: '周二' }, { nickname: '吴三', verified: true }] },
      { nickname: '赵四' },
    ],
  });
  const { page, context } = await signIn(browser, me);
  await openMe(page);
  await page.getByRole('button', { name: /我的团队/ }).click();
  await expect(page.locator('.team-count__value').first()).toHaveText('4');
  await expect(page.getByText('我的直推 · 共 2 人')).toBeVisible();
  await page.getByRole('button', { name: /陈一舟/ }).click();
  await expect(page.getByText('周二')).toBeVisible();
  await expect(page.getByText('吴三')).toBeVisible();
  await expect(page.getByText('已显示 2 位下级')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('team_page.png') });
  // Of the two direct members only 陈一舟 is verified, so the filter keeps that row and drops 赵四.
  await page.getByRole('radio', { name: '已实名' }).click();
  await expect(page.getByText('赵四')).toHaveCount(0);
  await expect(page.getByText('陈一舟')).toBeVisible();

  await page.getByRole('button', { name: '邀请好友' }).click();
  await expect(page.getByTestId('poster-code')).toHaveText(/^\d{6}$/);
  await expect(page.getByText('林晓雨 邀请你加入')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('invitation_poster.png') });
  // Measured in CSS pixels while the poster is on screen, as the base for the check of the saved
  // width.
  const poster = await page.getByTestId('invitation-poster').boundingBox();
  // The wait starts before the click, or a quick download could begin before anything listens for
  // it.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存海报' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('Quellora邀请海报.png');
  const size = await pngSize(download);
  // A poster 320 pixels wide on screen must give a PNG 960 wide. A missing box counts as 0 and
  // fails the check, since the PNG's width is never 0.
  expect(size.width).toBe(Math.round((poster?.width ?? 0) * 3));
  await expect(page.getByText('海报已保存到相册')).toBeVisible();
  await download.saveAs(testInfo.outputPath('saved_poster.png'));
  await context.close();
});

test('the personal QR card saves a PNG', async ({ browser }, testInfo) => {
  const me = await seed('13900000204', '林晓雨');
  const { page, context } = await signIn(browser, me);
  await openMe(page);
  await page.getByRole('button', { name: /我的二维码/ }).click();
  await expect(page.getByTestId('qr-card')).toBeVisible();
  await expect(page.getByText('扫一扫上面的二维码，加我为好友')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('qr_card.png') });
  const card = await page.getByTestId('qr-card').boundingBox();
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存到相册' }).click();
  const download = await downloading;
  const size = await pngSize(download);
  // The same factor of three as for the poster: a card 300 pixels wide gives a PNG of 900.
  expect(size.width).toBe(Math.round((card?.width ?? 0) * 3));
  await expect(page.getByText('二维码已保存到相册')).toBeVisible();
  await download.saveAs(testInfo.outputPath('saved_qr_card.png'));
  await context.close();
});

test('a password change signs the other browser out and the old password is refused', async ({ browser }) => {
  const me = await seed('13900000205', '林晓雨');
  const first = await signIn(browser, me);
  // The same account signs in a second time. This page is never touched again, so it can only
  // leave the chat because of what happens in the first one.
  const second = await signIn(browser, me);
  await openMe(first.page);
  await first.page.getByRole('button', { name: /设置/ }).click();
  await expect(first.page.getByRole('button', { name: /黑名单/ })).toContainText('无');
  const alerts = first.page.getByRole('switch', { name: '接收新消息提醒' });
  await expect(alerts).toBeChecked();
  await alerts.click();
  await expect(first.page.getByText('已关闭提醒')).toBeVisible();
  // The switch itself must show the new state, not just the message about it.
  await expect(alerts).not.toBeChecked();
  await first.page.getByRole('button', { name: /修改密码/ }).click();
  await first.page.getByLabel('当前密码').fill(PASSWORD);
  await first.page.getByLabel('新密码（至少 6 位）').fill('Newer2026!');
  // Differs from the new password on purpose. The form must refuse it and keep the other fields,
  // because only the confirmation is filled again afterwards.
  await first.page.getByLabel('确认新密码').fill('Newer2027!');
  await first.page.getByRole('button', { name: '确认修改' }).click();
  await expect(first.page.getByText('两次输入的新密码不一致')).toBeVisible();
  await first.page.getByLabel('确认新密码').fill('Newer2026!');
  await first.page.getByRole('button', { name: '确认修改' }).click();
  // The browser that made the change has to sign in again too, not just the other one.
  await expect(first.page.getByTestId('login-account')).toBeVisible();
  // Nothing is clicked here, so the login form must appear by itself; the longer timeout leaves
  // room for the news to arrive.
  await expect(second.page.getByTestId('login-account')).toBeVisible({ timeout: 15_000 });
  // Asking the server directly shows that the old password is refused there, whatever the pages
  // display, and that the new one opens the same account.
  await expect(sessionOf(me, PASSWORD)).rejects.toThrow(/PasswordError/);
  await expect(sessionOf(me, 'Newer2026!')).resolves.toMatchObject({ userID: me.userID });
  await first.context.close();
  await second.context.close();
});

test('the scanner opens the user page for the own card and the group preview for a group card; a foreign code is refused', async ({ browser }, testInfo) => {
  const me = await seed('13900000206', '林晓雨');
  const owner = await seed('13900000207', '陈一舟');
  const rawOwner = await rawClientOf(owner);
  // The group has no members besides its owner, so the user who scans the card later is an
  // outsider and should get a preview.
  const group = await rawOwner.result<{ groupID: string }>('createGroup', { groupInfo: { groupName: '周末爬山群', groupType: 2 }, memberUserIDs: [] });
  rawOwner.close();
  const groupCard = testInfo.outputPath('group_qr.png');
  await QRCode.toFile(groupCard, `https://api.quellora.localhost/im/g/${group.groupID}`, { errorCorrectionLevel: 'M', margin: 4, width: 400 });
  const foreignCard = testInfo.outputPath('foreign_qr.png');
  // This code is readable and its path looks like a user link, but its host is foreign, so the
  // refusal can't be put down to a bad picture.
  await QRCode.toFile(foreignCard, 'https://evil.example.com/im/u/1', { errorCorrectionLevel: 'M', margin: 4, width: 400 });

  const { page, context } = await signIn(browser, me);
  await openMe(page);
  await page.getByRole('button', { name: /我的二维码/ }).click();
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存到相册' }).click();
  const ownCard = testInfo.outputPath('own_qr.png');
  // The card saved by the app becomes the scanner's input, which also proves that the downloaded
  // PNG can be read back as a QR code.
  await (await downloading).saveAs(ownCard);
  await page.getByRole('button', { name: '返回' }).click();

  // Feeds the scanner a picture from disk, so no camera is needed. Each call starts at the message
  // tab, which means the caller must have left the previous scan's page first.
  const scanPicture = async (path: string): Promise<void> => {
    await page.getByRole('tab', { name: '消息' }).click();
    await page.getByRole('button', { name: '新建' }).click();
    await page.getByRole('button', { name: '扫一扫' }).click();
    await expect(page.getByTestId('scan-screen')).toBeVisible();
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).click();
    await (await choosing).setFiles(path);
  };

  await scanPicture(foreignCard);
  await expect(page.getByText('这不是Quellora的二维码')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('scanner.png') });
  // The refusal leaves the scanner open, so it has to be closed before the next scan.
  await page.getByRole('button', { name: '返回' }).first().click();

  await scanPicture(ownCard);
  await expect(page.getByTestId('user-detail')).toBeVisible();
  await expect(page.getByTestId('user-detail').getByText(`ID: ${me.userID}`)).toBeVisible();
  // The scanner made way for the page it opened: back leads to the list.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('tab', { name: '消息' })).toBeVisible();
  await expect(page.getByTestId('scan-screen')).toHaveCount(0);

  await scanPicture(groupCard);
  // The code carries only the group's ID, so the name must have been fetched for the preview.
  await expect(page.getByText('周末爬山群')).toBeVisible();
  await context.close();
});

test('a new nickname and avatar reach the chat and the conversation row of a second user', async ({ browser }, testInfo) => {
  const me = await seed('13900000208', '林晓雨');
  const friend = await seed('13900000209', '陈一舟');
  const rawMe = await rawClientOf(me);
  // One side asks and the other accepts before the message is sent. That message gives the friend
  // a conversation row, which the later checks watch for the new name.
  await rawMe.result('addFriend', { toUserID: friend.userID, reqMsg: '' });
  const rawFriend = await rawClientOf(friend);
  await rawFriend.result('acceptFriendApplication', { toUserID: me.userID, handleMsg: '' });
  await rawSend(rawMe, 'createTextMessage', { text: '你好' }, { userID: friend.userID });
  rawMe.close();
  rawFriend.close();

  const mine = await signIn(browser, me);
  const theirs = await signIn(browser, friend);
  // Seeing the old name first makes the later check prove a change in a page that was already
  // open.
  await expect(theirs.page.getByText('林晓雨').first()).toBeVisible();

  await openMe(mine.page);
  await mine.page.locator('.profile-identity').click();
  await mine.page.getByRole('button', { name: /昵称/ }).click();
  const field = mine.page.getByRole('dialog').getByRole('textbox');
  await field.fill('小林同学');
  await mine.page.getByRole('button', { name: '保存' }).click();
  await expect(mine.page.getByText('昵称已更新')).toBeVisible();

  const avatar = testInfo.outputPath('avatar.png');
  // The avatar only has to be a picture, and the QR library can write one without a fixture file.
  await QRCode.toFile(avatar, 'avatar', { width: 120 });
  const choosing = mine.page.waitForEvent('filechooser');
  await mine.page.getByRole('button', { name: /头像/ }).click();
  await (await choosing).setFiles(avatar);
  await expect(mine.page.getByText('头像已更新')).toBeVisible();
  await mine.page.screenshot({ path: testInfo.outputPath('profile_edit.png') });

  // The friend's page isn't reloaded, so the new name must arrive there on its own.
  await expect(theirs.page.getByText('小林同学').first()).toBeVisible({ timeout: 15_000 });
  await theirs.page.screenshot({ path: testInfo.outputPath('renamed_in_list.png') });
  await theirs.page.getByText('小林同学').first().click();
  await expect(bubble(theirs.page, '你好')).toBeVisible();
  // Hidden elements are left out of the count; in the open chat exactly one visible place shows
  // the new name.
  await expect(theirs.page.getByText('小林同学').filter({ visible: true })).toHaveCount(1);
  await theirs.page.screenshot({ path: testInfo.outputPath('renamed_in_chat.png') });
  // The image address must contain the object store's host, so a placeholder served from elsewhere
  // wouldn't pass.
  await expect(theirs.page.locator('img[src*="oss.quellora.localhost"]').filter({ visible: true }).first()).toBeVisible({ timeout: 15_000 });
  await mine.context.close();
  await theirs.context.close();
});
