import { test, expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import { type Account, bubble, chooseAction, control, openChat, rawClientOf, resetStack, seed, send, signIn } from './helpers';

/** Held this long, a press is a long press. */
const HOLD_MS = 800;

// A missing control fails the step quickly instead of running the whole test out.
test.use({ actionTimeout: 15_000 });

test.beforeEach(async () => {
  await resetStack();
  await control('/__test/captcha', { disabled: true });
});

/** A screenshot once page transitions have come to rest. */
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

async function hold(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('the target is not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(HOLD_MS);
  await page.mouse.up();
}

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: '聊天设置' }).click();
  await page.getByText('群资料', { exact: true }).click();
  await expect(page.getByTestId('group-profile')).toBeVisible();
}

async function backTo(page: Page, testID: string): Promise<void> {
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(page.getByTestId(testID)).toBeVisible();
}

/** From the profile page back to the group chat (through the chat settings page). */
async function profileToChat(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(page.getByTestId('group-profile')).toHaveCount(0);
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(page.getByTestId('chat-input')).toBeVisible();
}

function memberRow(page: Page, account: Account): Locator {
  return page.locator('.flat-row').filter({ has: page.locator(`[data-user-id="${account.userID}"]`) });
}

async function befriend(a: Account, others: readonly Account[]): Promise<void> {
  const rawA = await rawClientOf(a);
  for (const other of others) {
    const raw = await rawClientOf(other);
    await rawA.result('addFriend', { toUserID: other.userID, reqMsg: '' });
    await raw.result('acceptFriendApplication', { toUserID: a.userID, handleMsg: '' });
    raw.close();
  }
  rawA.close();
}

test('a group run by three users, and a fourth who applies to join', async ({ browser }, testInfo) => {
  test.setTimeout(240_000);
  const alice = await seed('13800000011', '爱丽丝');
  const bob = await seed('13800000012', '鲍勃');
  const carol = await seed('13800000013', '卡罗尔');
  const dave = await seed('13800000014', '大卫');
  const erin = await seed('13800000015', '艾琳');
  await befriend(alice, [bob, carol, erin]);

  const a = await signIn(browser, alice);
  const b = await signIn(browser, bob);
  const c = await signIn(browser, carol);

  // A creates the group with B and C through the member picker.
  await a.page.getByRole('button', { name: '新建' }).click();
  await a.page.getByText('发起群聊', { exact: true }).click();
  await expect(a.page.getByTestId('group-create')).toBeVisible();
  await a.page.getByTestId('group-create-name').fill('周末徒步');
  await a.page.getByText('选择成员', { exact: true }).click();
  await a.page.getByTestId('member-picker').getByText('鲍勃', { exact: true }).click();
  await a.page.getByTestId('member-picker').getByText('卡罗尔', { exact: true }).click();
  await a.page.getByRole('button', { name: '确定(2)' }).click();
  await expect(a.page.getByText('已选 2 人', { exact: true })).toBeVisible();
  await shot(a.page, testInfo, 'group_create');
  await a.page.getByRole('button', { name: '创建群聊' }).click();
  await expect(a.page.getByTestId('chat-page')).toBeVisible();
  await expect(a.page.getByTestId('chat-title')).toHaveText('周末徒步');
  await expect(a.page.getByText('爱丽丝创建了群聊')).toBeVisible();
  await expect(a.page.getByTestId('chat-subtitle')).toContainText('3');
  // The new group's row reaches the conversation list under the chat page a moment after the page opens.
  const rowTestID = (): Promise<string> => a.page.evaluate(() => document.querySelector('[data-testid^="conv_sg_"]')?.getAttribute('data-testid') ?? '');
  await expect.poll(rowTestID).not.toBe('');
  const conversationID = (await rowTestID()).slice(5);
  const groupID = conversationID.slice(3);

  // All three see the group with its creation notice: C from the conversation list, B from 我的群聊.
  await openChat(c.page, conversationID);
  await b.page.getByRole('tab', { name: '通讯录' }).click();
  await b.page.getByText('我的群聊', { exact: true }).click();
  await expect(b.page.getByTestId('groups-list')).toContainText('3 人');
  await b.page.getByTestId('groups-list').getByText('周末徒步', { exact: true }).click();
  await expect(b.page.getByTestId('chat-title')).toHaveText('周末徒步');
  for (const page of [b.page, c.page]) {
    await expect(page.getByText('爱丽丝创建了群聊')).toBeVisible();
    await expect(page.getByTestId('chat-input')).toBeVisible();
  }
  await send(c.page, '大家好，我是卡罗尔');

  // A makes B an admin from the member list; the role chip shows.
  await openProfile(a.page);
  await memberRow(a.page, bob).getByRole('button', { name: '管理该成员' }).click();
  await a.page.getByRole('button', { name: '设为管理员', exact: true }).click();
  await expect(a.page.getByText('已设为管理员', { exact: true })).toBeVisible();
  await expect(memberRow(a.page, bob).locator('.role-chip')).toHaveText('管理员');
  await a.page.getByTestId('group-profile').evaluate((element) => element.scrollTo(0, 0));
  await shot(a.page, testInfo, 'group_profile');
  await memberRow(a.page, carol).click();
  await expect(a.page.getByTestId('group-member-page')).toContainText('卡罗尔');
  await shot(a.page, testInfo, 'group_member');
  await backTo(a.page, 'group-profile');
  // A saves the group's QR card, which D scans later.
  await a.page.getByText('群二维码', { exact: true }).click();
  const saving = a.page.waitForEvent('download');
  await a.page.getByRole('button', { name: '保存到相册' }).click();
  const groupCard = testInfo.outputPath('group_qr_card.png');
  await (await saving).saveAs(groupCard);
  await backTo(a.page, 'group-profile');
  // B's chat shows A's role chip once the change reaches it.
  await expect(b.page.locator('.message-row', { hasText: '大家好，我是卡罗尔' })).toBeVisible();

  // B mutes C for 10 minutes; C's composer area shows the restriction; B lifts it from C's avatar.
  const rawBob = await rawClientOf(bob);
  await rawBob.result('changeGroupMemberMute', { groupID, userID: carol.userID, seconds: 600 });
  await expect(c.page.getByTestId('chat-restriction')).toContainText('你已被禁言至');
  await expect(c.page.getByTestId('chat-input')).toHaveCount(0);
  const carolsAvatar = b.page.locator('.message-row', { hasText: '大家好，我是卡罗尔' }).locator('.message-row__avatar');
  await hold(b.page, carolsAvatar);
  await b.page.getByRole('button', { name: '解除禁言', exact: true }).click();
  await b.page.getByRole('button', { name: '确认', exact: true }).click();
  await expect(b.page.getByText('已解除禁言', { exact: true })).toBeVisible();
  await expect(c.page.getByTestId('chat-input')).toBeVisible();

  // A mutes the whole group: C cannot write, B (admin) still can; A lifts it again.
  await a.page.getByRole('switch', { name: '全员禁言' }).click();
  await expect(a.page.getByText('已开启全员禁言', { exact: true })).toBeVisible();
  await expect(c.page.getByTestId('chat-restriction')).toHaveText('当前群聊已开启全员禁言');
  await expect(b.page.getByTestId('chat-input')).toBeVisible();
  await a.page.getByRole('switch', { name: '全员禁言' }).click();
  await expect(a.page.getByText('已关闭全员禁言', { exact: true })).toBeVisible();
  await expect(c.page.getByTestId('chat-input')).toBeVisible();

  // A sets an announcement: the row and the notice appear in the chats.
  await a.page.getByText('群公告', { exact: true }).click();
  await a.page.getByTestId('text-edit-sheet').getByRole('textbox').fill('周六早上八点集合');
  await a.page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(a.page.getByText('公告已发布', { exact: true })).toBeVisible();
  for (const page of [b.page, c.page]) {
    await expect(page.getByTestId('chat-pinned-row').filter({ hasText: '群公告 · 周六早上八点集合' })).toBeVisible();
    await expect(page.getByText('群公告：周六早上八点集合')).toBeVisible();
  }
  await profileToChat(a.page);

  // "@所有人" is offered to A and B only; its mark reaches C's conversation row.
  await c.page.getByTestId('chat-input').fill('@');
  await expect(c.page.locator('.mention-all-option')).toHaveCount(0);
  await c.page.getByTestId('chat-input').fill('');
  await b.page.getByTestId('chat-input').fill('@');
  await expect(b.page.locator('.mention-all-option')).toBeVisible();
  await b.page.getByTestId('chat-input').fill('');
  await c.page.getByRole('button', { name: '返回' }).click();
  await a.page.getByTestId('chat-input').fill('@');
  await a.page.locator('.mention-all-option').click();
  await expect(a.page.getByTestId('chat-input')).toHaveValue('@所有人 ');
  await a.page.getByTestId('chat-input').pressSequentially('记得带水');
  await a.page.getByTestId('chat-send').click();
  await expect(bubble(a.page, '记得带水')).toBeVisible();
  await expect(c.page.getByTestId(`conv_${conversationID}`).getByLabel('有人@我')).toBeVisible();
  await openChat(c.page, conversationID);
  // The sender's role chip beside the name.
  await expect(c.page.locator('.message-row', { hasText: '记得带水' }).locator('.message-row__role')).toHaveText('群主');

  // B (admin) revokes C's message.
  await send(c.page, '这条发错了');
  await chooseAction(b.page, bubble(b.page, '这条发错了'), '管理员撤回');
  await expect(b.page.getByText('已撤回该成员消息', { exact: true })).toBeVisible();
  await expect(bubble(c.page, '这条发错了')).toHaveCount(0);

  // D, not a member, passes the real-name check, scans the group's card, opens its preview and applies;
  // A approves under 群通知; D's preview turns to the chat.
  const d = await signIn(browser, dave);
  await d.page.getByRole('tab', { name: '我' }).click();
  await d.page.getByRole('button', { name: /实名认证/ }).click();
  await d.page.getByTestId('realname-name').fill('王大卫');
  await d.page.getByTestId('realname-card').fill('11010519491231002x');
  await d.page.getByTestId('realname-consent').check();
  await d.page.getByTestId('realname-submit').click();
  await expect(d.page.getByText('已完成实名认证')).toBeVisible({ timeout: 15_000 });
  await d.page.getByRole('button', { name: '返回' }).click();
  await d.page.getByRole('tab', { name: '消息' }).click();
  await d.page.getByRole('button', { name: '新建' }).click();
  await d.page.getByRole('button', { name: '扫一扫' }).click();
  const choosing = d.page.waitForEvent('filechooser');
  await d.page.getByRole('button', { name: '相册' }).click();
  await (await choosing).setFiles(groupCard);
  await expect(d.page.getByTestId('group-preview')).toContainText('周末徒步');
  await expect(d.page.getByTestId('group-preview')).toContainText(`3 名成员 · ID: ${groupID}`);
  await shot(d.page, testInfo, 'group_preview');
  await d.page.getByRole('button', { name: '申请加入群聊' }).click();
  await d.page.getByRole('button', { name: '发送', exact: true }).click();
  await expect(d.page.getByText('入群申请已发送，等待管理员审核', { exact: true })).toBeVisible();
  await expect(d.page.getByRole('button', { name: '已发送申请' })).toBeDisabled();

  await a.page.getByRole('button', { name: '返回' }).click();
  await a.page.getByRole('tab', { name: '通讯录' }).click();
  await a.page.getByText('群通知', { exact: true }).click();
  const application = a.page.locator('.request-card').filter({ hasText: '大卫' });
  await application.getByRole('button', { name: '同意', exact: true }).click();
  await expect(application).toContainText('已同意');
  await a.page.getByRole('button', { name: '返回' }).click();
  await a.page.getByRole('tab', { name: '消息' }).click();

  await d.page.getByRole('button', { name: '进入群聊' }).click();
  await expect(d.page.getByTestId('chat-input')).toBeVisible();
  await expect(d.page.getByTestId('chat-subtitle')).toContainText('4');
  // The chat took the preview's place: back leads to the list.
  await d.page.getByRole('button', { name: '返回' }).click();
  await expect(d.page.getByTestId('group-preview')).toHaveCount(0);
  await expect(d.page.getByTestId(`conv_${conversationID}`)).toBeVisible();
  await openChat(a.page, conversationID);

  // A invites a friend from the member list: members already in are not offered.
  await openProfile(a.page);
  await a.page.getByRole('button', { name: '添加', exact: true }).click();
  await expect(a.page.getByTestId('member-picker').getByText('鲍勃', { exact: true })).toHaveCount(0);
  await a.page.getByTestId('member-picker').getByText('艾琳', { exact: true }).click();
  await a.page.getByRole('button', { name: '添加(1)' }).click();
  await expect(a.page.getByText('已添加 1 人', { exact: true })).toBeVisible();
  await expect(a.page.getByTestId('group-member-header')).toHaveText('群成员 5');

  // A hands the group to B and quits; B dissolves it.
  await a.page.getByText('转让群主', { exact: true }).click();
  await a.page.getByTestId('member-picker').getByText('鲍勃', { exact: true }).click();
  await a.page.getByRole('button', { name: '转让', exact: true }).click();
  await a.page.getByRole('button', { name: '确认转让', exact: true }).click();
  await expect(a.page.getByText('群主已转让给 鲍勃', { exact: true })).toBeVisible();
  await a.page.getByTestId('group-profile-leave').click();
  await a.page.getByRole('button', { name: '退出', exact: true }).click();
  await expect(a.page.getByTestId('group-profile')).toHaveCount(0);
  await expect(a.page.getByRole('tab', { name: '消息' })).toBeVisible();

  await openProfile(b.page);
  await expect(b.page.getByTestId('group-profile-leave')).toHaveText('解散群聊');
  await b.page.getByTestId('group-profile-leave').click();
  await b.page.getByRole('button', { name: '解散', exact: true }).click();
  await expect(b.page.getByTestId('group-profile')).toHaveCount(0);
  await expect(c.page.getByTestId('chat-restriction')).toHaveText('你尚未加入该群，不能发送消息');

  rawBob.close();
  for (const session of [a, b, c, d]) await session.context.close();
});
