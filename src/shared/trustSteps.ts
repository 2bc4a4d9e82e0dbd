// How a tablet or a computer trusts the service's own certificate and opens the kiosk: the same
// words on the office's 端末の準備 and on the page plain HTTP gives another machine.

export interface TrustSteps {
  device: string;
  steps: string[];
}

export const CA_NAME = 'Kintora shop CA';

export const trustSteps: readonly TrustSteps[] = [
  {
    device: 'Android（Chrome）',
    steps: [
      '「証明書」の QR コードをカメラで読み取り、証明書（kintora-ca.crt）をダウンロードします。',
      '「設定」→「セキュリティとプライバシー」→「暗号化と認証情報」→「証明書のインストール」→「CA 証明書」で、ダウンロードした kintora-ca.crt を選びます。',
      '「端末のアドレス」の QR コードを読み取り、Chrome で開きます。メニューの「アプリをインストール」（または「ホーム画面に追加」）で、打刻端末として置けます。',
    ],
  },
  {
    device: 'iPad（Safari）',
    steps: [
      '「証明書」の QR コードをカメラで読み取り、Safari で開いて「許可」を選びます。',
      '「設定」→「プロファイルがダウンロードされました」→「インストール」を選びます。',
      `「設定」→「一般」→「情報」→「証明書信頼設定」で「${CA_NAME}」をオンにします。`,
      '「端末のアドレス」の QR コードを読み取り、Safari で開きます。共有ボタンの「ホーム画面に追加」で、打刻端末として置けます。',
    ],
  },
  {
    device: 'Windows または Mac のブラウザ',
    steps: [
      'ブラウザで証明書のアドレスを開き、kintora-ca.crt をダウンロードします。',
      'Windows：ファイルを開き「証明書のインストール」→「ローカル コンピューター」→「証明書をすべて次のストアに配置する」→「信頼されたルート証明機関」を選びます。Mac：ファイルを開いてキーチェーン「システム」に追加し、「信頼」を「常に信頼」にします。',
      'ブラウザを開き直し、端末のアドレスを開きます。事務所の画面は、そのアドレスの末尾に office/ を付けたものです。',
    ],
  },
];

export const fingerprintAdvice =
  '信頼する前に、証明書の SHA-256 フィンガープリントがこの値と同じか確かめてください。';
