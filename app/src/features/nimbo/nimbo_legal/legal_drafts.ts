// The short built-in drafts the legal viewer falls back to when the current release has no document.
import { AppConfig } from '@/core/config/app_config';

export const nimboPrivacyDraft = [
  '墨岚隐私政策（开发版草稿，正式发布前必须替换）',
  `运营方：${AppConfig.settings.operatorName}。`,
  '手机号用于登录、验证码和订单核验；密码只在登录、注册和重设密码时经加密连接发送，不保存在本机。',
  '登录令牌、账号摘要和随机生成的安装标识保存在本机系统安全存储中，退出登录会清除令牌。',
  '图片上传、AI 文案和 AI 图片处理只在你主动操作时进行；首次同意前不恢复登录状态，也不发出任何业务请求。',
  '复制和系统分享只在你点击后进行；你可以随时退出登录，注销账号会删除账号、草稿和上传素材。',
  '正式版本还需补充：完整的信息清单、委托处理与第三方、存储地点与期限、权利行使方式和投诉渠道。',
].join('\n');

export const nimboAgreementDraft = [
  '墨岚用户协议（开发版草稿，正式发布前必须替换）',
  `运营方：${AppConfig.settings.operatorName}。`,
  '墨岚提供微信公众号、小红书和微博图文编辑；普通用户累计 3 次模型试用，会员每天 2000 额度，北京时间 00:00 重置，不累积。',
  '你对发布的内容负责，AI 生成的文字和图片须经你人工核对后再使用。',
  '价格、扣款周期和退款规则以购买前页面展示为准；连续包月须通过原支付渠道取消后续扣款。',
  '正式用户协议尚未配置，请以运营方发布的正式版本为准。',
].join('\n');
