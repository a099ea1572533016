/**
 * The operator's fixed texts: the about page, the service agreement and the points mall. This file is
 * meant to be edited by the operator without touching any screen: change the operator's details once in
 * `operator`, reword paragraphs and clauses freely, add or remove clauses. Clause numbers are not written
 * here; the screens number them, so inserting a clause never leaves a gap.
 */

/** Who runs the service. The contact lines of the about page and the agreement's opening read from here. */
export const operator = {
  name: '上海凯沃罗网络科技有限公司',
  product: 'Kelvaro',
  address: '上海市闵行区申长路 988 弄 2 号楼 6 层',
  mailbox: 'service@kelvaro.com',
  contact: '王经理',
} as const;

/**
 * Shape checked on the about page's introduction through satisfies, which reports a missing or
 * misspelt field at compile time without replacing the inferred type. The readonly list accepts
 * constant arrays and keeps code holding this type from changing the texts in place.
 */
export interface TextSection {
  heading: string;
  paragraphs: readonly string[];
}

/**
 * One numbered section of the agreement. The heading carries its own ordinal as written text,
 * while the clauses are stored without numbers, because numberedClauses derives those from their
 * positions.
 */
export interface AgreementSection {
  heading: string;
  clauses: readonly string[];
}

export const about = {
  title: '关于Kelvaro',
  heading: '关于Kelvaro',
  intro: {
    heading: '简介',
    paragraphs: [
      `Kelvaro是${operator.name}运营的移动互联网用工服务平台。平台把需要装卸的货物和短期兼职工作与附近的工人连接起来：商家在手机上发布装卸任务或兼职岗位，写明地点、时间和报酬并预先付款；工人按所在城市、距离和工作时间查找适合自己的工作，接单后到现场打卡、完成工作并获得报酬。平台负责信息撮合、身份认证、资金托管与结算，让用工更省心，让每一份力气都能及时换来收入。`,
    ],
  } satisfies TextSection,
  contact: {
    heading: '联系我们',
    lines: [
      `${operator.name}（${operator.product}）`,
      `地址：${operator.address}`,
      `服务邮箱：${operator.mailbox}`,
      `联系人：${operator.contact}`,
    ],
    /**
     * The last line, "电话：" and the service number. The number is the one the operator sets in the
     * console, the same that "联系客服" dials: a number written here would go stale the day it changes.
     */
    phoneLine: (phone: string) => `电话：${phone}`,
  },
} as const;

/**
 * The position of a section in the list is part of its meaning. Clause numbers follow from the
 * position, but the ordinal in each heading is typed by hand, and the opening refers to the
 * seventh and ninth sections by number. Inserting or moving a section therefore means correcting
 * the later headings and those two references, as well as the ordered list in the tests. Adding a
 * clause inside a section needs none of this: the clauses after it move up by one number.
 */
export const protocol = {
  /** Titles the agreement is opened with: from the identity screens, and from registration and the centres. */
  titles: { auth: '平台用户协议', reg: '用户平台服务协议' },
  heading: 'Kelvaro服务协议',
  opening: [
    `本协议是您（以下称“用户”）与${operator.name}（以下称“Kelvaro”或“我们”）之间就使用Kelvaro平台服务所订立的协议。用户包括在平台发布装卸任务、兼职岗位的商家和在平台接单的工人。请您在注册前仔细阅读本协议的全部内容，特别是第七条违约责任和第九条免责条款中免除或限制责任的内容。您勾选“本人已阅读并同意以下条款”并完成注册，即表示您已充分理解并同意本协议的全部内容，本协议即在您与Kelvaro之间产生法律效力。`,
  ],
  sections: [
    {
      heading: '一、定义',
      clauses: [
        'Kelvaro平台：指由Kelvaro运营的手机应用程序及相关服务器、网站，是为商家与工人提供用工信息发布、撮合、订单管理与资金结算服务的网络平台。',
        '商家：指在平台注册并完成认证，通过平台发布装卸任务或兼职岗位并支付报酬的单位或个人。',
        '工人：指在平台注册并完成身份认证，通过平台接受装卸任务或兼职工作并获得报酬的自然人。',
        '订单：指商家发布并付款的任务或兼职岗位，以及工人接单后双方依据订单信息形成的服务关系。',
        '保证金：指工人为保证按约履行订单而在平台账户中存入的款项，接单时按平台公布的标准冻结，订单完成或依规取消后解除冻结。',
      ],
    },
    {
      heading: '二、使用Kelvaro平台服务的资格',
      clauses: [
        '您应当是年满十八周岁、具有完全民事行为能力的自然人，或依法设立并有效存续的法人、其他组织。不具备上述资格的，请勿注册或使用平台服务。',
        '您应当使用本人实名登记的手机号码注册，并按平台要求如实提交姓名、身份证号码、现居住地等信息；商家还应如实提交公司名称、公司地址和营业执照证号。',
        '平台对您提交的身份信息进行审核。审核通过前，您可能无法发布任务或接受订单；您提交的信息不真实、不完整或已失效的，平台有权拒绝认证或暂停服务。',
      ],
    },
    {
      heading: '三、用户的账号,密码及其安全性',
      clauses: [
        '您注册成功后获得平台账号，账号以您的手机号码为登录名。您可以使用密码或短信验证码登录。',
        '您应妥善保管账号、密码和收到的短信验证码，不得将其转让、出借或告知他人。平台工作人员不会以任何理由向您索要密码或验证码。',
        '通过您的账号进行的一切操作均视为您本人的行为，由您承担相应责任。发现账号被他人使用或存在安全漏洞时，请立即通过“联系我们”中的方式通知平台，平台将协助您采取冻结账号等措施。',
        '您忘记密码的，可以通过注册手机号码接收验证码重新设置密码。',
      ],
    },
    {
      heading: '四、用户权利与义务',
      clauses: [
        '您有权按照本协议和平台规则使用平台提供的信息发布、接单、打卡、评价、充值、提现等服务。',
        '商家应如实描述任务内容、作业地点、作业时间、货物情况和报酬，并在发布时足额付款；工人完成工作后，商家应及时确认完成。',
        '工人应按订单约定的时间到达作业地点并打卡，按要求完成工作，爱护货物，遵守现场安全规定；不能按时履约的，应及时通过平台取消订单并承担相应后果。',
        '双方应尊重对方的人身权利和合法权益，不得以任何方式侮辱、威胁、歧视对方，不得拖欠报酬或恶意索要额外费用。',
        '您应对在平台发布或提交的文字、图片等信息的真实性、合法性负责。',
      ],
    },
    {
      heading: '五、用户行为规范',
      clauses: [
        '您不得利用平台发布违法违规信息，包括但不限于涉及违禁物品、虚假招聘、传销、赌博、色情等内容。',
        '您不得绕开平台私下交易以规避平台规则，不得通过虚假下单、虚假打卡、刷单、恶意评价等方式扰乱平台秩序。',
        '您不得冒用他人身份注册或认证，不得盗用他人账号，不得以技术手段干扰平台的正常运行。',
        '您违反上述规范的，平台有权视情节采取删除信息、限制功能、暂停或终止服务等措施，并保留追究法律责任的权利。',
      ],
    },
    {
      heading: '六、账户注销',
      clauses: [
        '您可以通过“联系我们”中的方式申请注销账号。申请注销前，您应当完成或取消全部进行中的订单，并处理完账户内的余额和保证金。',
        '账号注销后，您将无法再登录和使用该账号，平台将按照法律法规的要求删除或匿名化处理您的个人信息，但法律法规另有规定的除外。',
        '您严重违反本协议或平台规则的，平台有权注销您的账号，并依法处理账户内的资金。',
      ],
    },
    {
      heading: '七、违约责任',
      clauses: [
        '任何一方违反本协议约定，给对方或第三方造成损失的，应当依法承担赔偿责任。',
        '工人接单后无正当理由不履约、迟到早退或造成货物损坏的，平台可以按照平台规则扣除部分或全部保证金用于补偿商家。',
        '商家无正当理由拒不确认已完成的订单，或提供虚假任务信息导致工人损失的，平台可以按照平台规则处理订单款项，用于补偿工人。',
      ],
    },
    {
      heading: '八、Kelvaro的权利和义务',
      clauses: [
        '平台应当保障系统的正常运行，为用户提供稳定的信息发布、撮合和结算服务；因系统维护需要暂停服务的，将尽可能提前公告。',
        '平台对用户付款和保证金进行托管，按照订单状态和平台规则办理结算、退款和提现。',
        '平台有权对用户提交的信息进行审核，对违反法律法规或本协议的信息和行为进行处理。',
        '平台有权根据业务发展需要修改本协议和平台规则，修改后的内容将在平台公布；您在公布后继续使用平台服务的，视为接受修改后的内容。',
      ],
    },
    {
      heading: '九、免责条款',
      clauses: [
        '平台作为信息服务提供者，不是商家与工人之间用工关系的当事人。对于作业现场的安全管理、货物本身的状况以及双方之间的其他约定，由商家与工人自行负责。',
        '因不可抗力、网络故障、通信线路中断、第三方服务（如地图、支付、短信服务）异常等平台无法控制的原因导致服务中断或延误的，平台不承担责任，但将积极协助处理。',
        '因您自身原因泄露账号、密码或验证码造成的损失，由您自行承担。',
      ],
    },
    {
      heading: '十、隐私保护',
      clauses: [
        '平台仅为提供服务的需要收集您的手机号码、身份信息、位置信息、照片和订单信息，并采取加密存储、访问控制等措施保护其安全。',
        '您的位置信息仅用于查找附近的工作、计算距离和现场打卡；您的身份证照片仅用于身份认证审核。',
        '未经您同意，平台不会向第三方提供您的个人信息，但为完成订单必须向对方展示的信息（如联系人姓名和电话）、法律法规要求或有权机关依法要求提供的情形除外。',
        '您可以通过“联系我们”中的方式查询、更正您的个人信息或提出投诉。',
      ],
    },
    {
      heading: '十一、关于发票',
      clauses: [
        '商家需要平台服务费发票的，可以通过“联系我们”中的方式提出申请，并提供开票所需的单位名称、纳税人识别号等信息。',
        '平台将在核实后依法开具发票。工人获得的劳务报酬由工人依法自行申报纳税，法律法规规定由平台代扣代缴的，平台将依法办理。',
      ],
    },
    {
      heading: '十二、争议解决',
      clauses: [
        '本协议的订立、履行和解释均适用中华人民共和国法律。',
        '用户之间因订单发生争议的，可以先通过平台客服进行协调；平台根据订单记录、打卡记录和双方提供的材料提出处理意见。',
        `因本协议产生的争议，双方应友好协商解决；协商不成的，任何一方均可向${operator.name}住所地有管辖权的人民法院提起诉讼。`,
      ],
    },
  ] satisfies AgreementSection[],
} as const;

/**
 * Complete content of the points mall: a title and a single line. The tests compare the whole
 * object, so an added field has to be added there too.
 */
export const shopmall = {
  title: '积分商城',
  line: '功能尚未开放',
} as const;

/** The clauses of the agreement's section at `sectionIndex` with their numbers: "1.1 ……", "1.2 ……". */
export function numberedClauses(sectionIndex: number): string[] {
  // The index counts from zero, while the printed section number counts from one. Index 0 is the
  // section headed 一, and index 11 the one headed 十二.
  const section = protocol.sections[sectionIndex];
  // An index outside the list, such as -1 or 99, finds nothing and gives an empty list, so a
  // caller can loop over the result without checking first.
  if (!section) return [];
  // Both numbers come from positions: section index 11 and clause index 2 give "12.3 " followed by
  // the text. Removing a clause renumbers those after it on the next call, so a number should not
  // be stored as a lasting reference to a clause.
  return section.clauses.map((clause, i) => `${sectionIndex + 1}.${i + 1} ${clause}`);
}
