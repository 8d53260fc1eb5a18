/**
 * The privacy statement, which the user agreement shows as well: fixed content shipped with the app.
 * Its permissions and software kits are the ones this app really uses; keep them in step with the code.
 */

export interface DocumentSection {
  heading: string
  paragraphs: string[]
  /** a numbered list after the paragraphs */
  items?: string[]
}

export interface Document {
  opening: string
  sections: DocumentSection[]
  /** Date line under the operator's company name. */
  date: string
}

/**
 * The deletion retention period. The service keeps a deleted account this many days before it erases
 * it (its setting DELETED_ACCOUNT_RETENTION_DAYS, default 30); change both together.
 */
export const DELETION_DAYS = 30

export const PRIVACY_STATEMENT: Document = {
  opening:
    '欢迎使用邮铃。邮铃是快递物流外卖短信通知好帮手，我们深知个人信息对您的重要性，会尽力保护您的个人信息安全。请您在使用前仔细阅读本声明。本声明可能随业务调整而更新，更新后的内容会在软件中公布，请您留意。',
  sections: [
    {
      heading: '一、隐私保护',
      paragraphs: [
        '我们只收集提供服务所必需的信息：您的手机号（即账号）、您录入的收件人手机号、取件码、运单号和短信内容、发送记录与回执、充值记录和反馈内容。',
        '这些信息只用于为您发送取件通知、计费、查询记录和客服处理，不会出售或提供给与服务无关的第三方；法律法规另有规定的除外。收件人手机号仅用于发送您提交的短信。',
        '通信全程加密，登录凭证在服务端只保存摘要，密码以不可逆的方式保存。',
      ],
    },
    {
      heading: '二、账号注册',
      paragraphs: [
        '注册时需要您提供手机号并填写短信验证码，以确认手机号由您本人使用，并设置登录密码。为保障账号安全，登录和发送验证码时会记录请求的时间和网络地址。',
      ],
    },
    {
      heading: '三、账号注销',
      paragraphs: [
        `您可以在"我的"页面进入个人资料，申请注销账号。注销后账号立即无法登录，服务端会在 ${DELETION_DAYS} 天内删除该账号的资料、发送记录、模板和充值记录；期间如有争议需要核实，我们只会为此使用这些信息。账号中未使用的短信条数随注销作废。`,
      ],
    },
    {
      heading: '四、敏感权限',
      paragraphs: [
        '以下权限只在您使用对应功能时才会申请，您可以拒绝或随时在系统设置中关闭，关闭后只影响对应功能：',
      ],
      items: [
        '相机：扫描包裹面单上的手机号和运单号、拍摄包裹照片。画面在手机上识别，不会上传；只有您拍摄的包裹照片会上传保存。',
        '麦克风：语音录入手机号。只在您按下语音按钮时收音。',
        '存储：在手机上保存登录状态、正在编辑的收件人列表、取件码设置和识别模型等缓存。',
        '电话：在记录中点击号码时拨打收件人电话，由系统拨号程序接管。',
        '剪贴板：复制号码、公众号名称，以及从剪贴板粘贴批量号码。只在您操作时读写。',
        '设备信息：读取设备型号、系统版本和设备标识，用于多设备登录管理和问题排查。',
      ],
    },
    {
      heading: '五、使用的第三方软件开发包',
      paragraphs: ['为实现相应功能，邮铃使用了以下软件开发包：'],
      items: [
        '文字识别（paddleocr、onnxruntime-web，识别模型来自 PaddleOCR）：用途为识别相机画面中的手机号和运单号；收集方式为在手机上本地计算；涉及的数据为相机画面，不会离开手机；所有者为开源项目 PaddleOCR（百度飞桨）与 ONNX Runtime（微软）。',
        '条码识别（zxing-wasm）：用途为识别面单上的运单号条码；在手机上本地计算，不收集数据；所有者为开源项目 ZXing。',
        '语音识别（系统或浏览器自带的语音识别服务）：用途为语音录入手机号；只在您按下语音按钮时收集语音；语音由系统或浏览器的识别服务处理，所有者为您的手机系统或浏览器的提供方。',
        '支付宝支付：用途为短信充值；在您选择支付宝付款时由支付宝收集订单信息、设备信息和网络信息；所有者为支付宝（中国）网络技术有限公司。',
        '微信支付：用途为短信充值；在您选择微信支付时由微信收集订单信息、设备信息和网络信息；所有者为财付通支付科技有限公司。',
        '界面组件（Vue、Vant）和签名工具（js-md5）：只用于显示界面和计算请求签名，不收集任何数据。',
      ],
    },
    {
      heading: '六、使用条款',
      paragraphs: ['使用邮铃发送的短信只能是快递、物流、外卖的取件通知。禁止发送以下内容：'],
      items: [
        '违反国家法律法规、危害国家安全或社会公共利益的内容；',
        '营销推广、广告、贷款、催收、博彩、招聘等与取件无关的内容；',
        '欺诈、诈骗、虚假中奖或冒充他人的内容；',
        '色情、暴力、侮辱、诽谤他人或侵犯他人隐私的内容；',
        '含有网址、二维码或诱导收件人回拨、添加好友的内容。',
      ],
    },
    {
      heading: '',
      paragraphs: [
        '对违反以上条款或恶意使用本服务的账号，我们有权拦截短信、暂停或封禁账号，已消耗的短信条数不予退还，并保留依法追究责任的权利。',
      ],
    },
  ],
  date: '2026年12月23日',
}
