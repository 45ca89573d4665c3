// How to stop renewal and ask for a refund, with a way to call customer service. Shown at the end of the
// subscription management and order screens.
import { IonButton, IonIcon } from '@ionic/react';
import { useAtomValue } from 'jotai';
import { callOutline } from 'ionicons/icons';
import { useEffect, useRef, type ReactElement } from 'react';
import { AppConfig } from '@/core/config/app_config';
import { platformProvider } from '@/core/platform';
import { useNimboNotice } from '@/features/nimbo/nimbo_shared';
import './membership.css';

export const nimboCancellationTexts = Object.freeze({
  stopTitle: '停止未来续费',
  stopHow:
    '在支付宝原付款记录对应的免密支付/自动扣款管理中，找到本服务并取消授权。请以支付宝显示的签约商户及解约结果为准；如果无法找到或无法操作，请联系墨岚客服协助核查。',
  stopEffect:
    '停止自动续费是停止未来扣款，不立即终止本期已付权益，也不会自动退款。退出、卸载或注销账号不能替代原渠道解约。',
  refundTitle: '退款与历史渠道',
  refundHow:
    '退款请通过原订单、原支付渠道或本App客服申请，说明订单和问题；取消续费本身不表示退款成功。历史微信、Apple或其他渠道订单，仍需通过其原订单和渠道的扣费/订阅管理处理。不要向客服提供密码或验证码。',
  // The number is a parameter so that the label and the failure notice both show the configured
  // one.
  call: (phone: string) => `联系客服 ${phone}`,
  callFailed: (phone: string) => `请拨打${phone}联系客服`,
});

export function AlipayCancellationText(): ReactElement {
  const platform = useAtomValue(platformProvider);
  const notify = useNimboNotice();
  const phone = AppConfig.settings.customerServicePhone;
  // A ref and not state: changing it renders nothing, and call reads its current value after the
  // await.
  const shown = useRef(false);
  useEffect(() => {
    // Set here and not only through an initial true, because React's Strict Mode runs the cleanup
    // and then the effect again in development; without this line the ref would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const call = async () => {
    // A rejected open becomes 'error', so it is handled like a reported failure. The click handler
    // discards the promise, so a rejection would otherwise go unhandled.
    const result = await platform.launcher.open(`tel:${phone}`).catch(() => 'error' as const);
    // Only a failure spells the number out; a launcher that merely opened nothing shows nothing.
    if (result === 'error' && shown.current) {
      // Skipped once the component has unmounted while the launcher was still working, so no
      // notice appears over a later screen.
      notify(nimboCancellationTexts.callFailed(phone));
    }
  };

  const t = nimboCancellationTexts;
  return (
    <section className="nimbo-cancellation">
      <hr className="nimbo-divider nimbo-cancellation__divider" />
      <h2 className="nimbo-cancellation__title">{t.stopTitle}</h2>
      <p className="nimbo-body-medium">{t.stopHow}</p>
      <p className="nimbo-body-medium">{t.stopEffect}</p>
      <h2 className="nimbo-cancellation__title nimbo-cancellation__title--later">
        {t.refundTitle}
      </h2>
      <p className="nimbo-body-medium">{t.refundHow}</p>
      <IonButton className="nimbo-cancellation__call" fill="clear" onClick={() => void call()}>
        <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
        {t.call(phone)}
      </IonButton>
    </section>
  );
}
