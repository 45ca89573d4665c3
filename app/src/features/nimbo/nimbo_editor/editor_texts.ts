// Every text the editor shows, and the rules that put texts together.
import { isJsonObject, type JsonValue } from '@/core/json/read';
import { signInFirstMessage } from '@/features/auth/application/auth_controller';
import { nimboJsonText } from '@/features/nimbo/nimbo_data';

export const nimboEditorStatus = Object.freeze({
  notSaved: '尚未保存',
  opened: '已保存',
  exampleTaken: '已套用示例，修改后可保存',
  unsaved: '有未保存修改',
  generating: '正在整理文字…',
  slow: '生成较慢，仍在处理中，请稍候…',
  saving: '保存中…',
  savedToAccount: '已保存到账号',
  saveFailed: '保存失败，原稿仍在当前页',
  copyNotSaved: '目标平台副本尚未保存',
});

export const nimboEditorMessage = Object.freeze({
  missingInput: '请填写标题和素材或原文',
  missingTitle: '请先填写标题',
  busyLeave: '正在处理，请稍候再离开',
  copied: '文案已复制，请到目标平台确认发布',
  exportFailed: '导出未完成，请重试：',
  copyFailed: '副本保存未完成，原作品仍然保留。',
  signInFirst: signInFirstMessage,
  accountSwitched: '已切换账号，保存时将存入当前账号',
});

/** A paste cut at a field's limit: 「已超出 30000 字上限，超出部分未粘贴」. */
export function nimboOverLimitMessage(limit: number): string {
  return `已超出 ${limit} 字上限，超出部分未粘贴`;
}

export const nimboLeaveDialog = Object.freeze({
  title: '有未保存修改',
  text: '保存失败时，离开会丢失当前修改。',
  keepEditing: '继续编辑',
  discard: '放弃并离开',
  saveAndLeave: '保存并离开',
});

/**
 * The status after an AI result: 「AI 已完成，本次扣除3额度，请核对事实后发布」. A trial shows as such;
 * otherwise the charged units, 0 when the answer names none.
 */
export function nimboBillingMessage(billing: JsonValue | undefined): string {
  const record = isJsonObject(billing) ? billing : undefined;
  let cost: string;
  if (record?.['trialCallUsed'] === true) {
    cost = '本次使用1次试用';
  } else {
    const units = nimboJsonText(record?.['chargedUnits']);
    cost = `本次扣除${units === '' ? '0' : units}额度`;
  }
  return `AI 已完成，${cost}，请核对事实后发布`;
}

/** Shown at an AI result in the editor. */
export const nimboAiResultLabel = 'AI 生成，请核对后发布';

/** The last line of a copied or shared text whose body came from an AI pass. */
export const nimboAiExportLabel = '（本文部分内容由 AI 辅助生成）';

/** Asked before copy and share leave the AI label off. */
export const nimboRemoveAiLabelQuestion = Object.freeze({
  title: '去掉 AI 生成标识？',
  text: '按照《人工智能生成合成内容标识办法》，发布含 AI 生成内容的作品时应当标识。去掉后，请你在发布时自行标注，并对未标注承担责任。',
  cancel: '保留标识',
  confirm: '仍然去掉',
});
