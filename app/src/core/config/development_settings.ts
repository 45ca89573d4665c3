// The settings every build falls back to: the local service on this machine and placeholder operator
// details. Plain data without imports, so that the build configuration can check a release against it.
export const developmentApiBaseUrl = 'https://127.0.0.1:8443/api/v1';

export const developmentSettings = {
  apiBaseUrl: developmentApiBaseUrl,
  operatorShortName: '墨岚',
  operatorName: '墨岚本地开发版运营方',
  operatorEmail: 'support@molan.example',
  operatorAddress: '（本地开发版，未设置注册地址）',
  appFilingNumber: '本地开发版（未备案）',
  customerServicePhone: '4000000000',
  webChatUrl: 'https://127.0.0.1:8443/wapchat.html',
  webChatAccessId: '00000000-0000-4000-8000-000000000000',
  webChatPeerId: '10000000',
  // Who receives personal data on the operator's behalf; the privacy policy is generated from these.
  textModelProvider: '（本地开发版：本机文本生成模型）',
  textModelRegion: '中国境内',
  textModelContact: '',
  imageModelProvider: '（本地开发版：本机图像处理模型）',
  imageModelRegion: '中国境内',
  imageModelContact: '',
  cloudProvider: '（本地开发版：本机服务，未使用云服务）',
  smsProvider: '（本地开发版：验证码只写入本机服务日志）',
  webChatProvider: '（本地开发版：本机客服页面）',
  alipayHosts: [
    'openapi.alipay.com', // open-API gateway
    'mapi.alipay.com', // older merchant API gateway
    'render.alipay.com', // page rendering
    'qr.alipay.com', // QR-code payment
    'openauth.alipay.com', // authorisation
  ],
  paymentSandbox: false,
} as const;
