import { contract, listContract, param, type Id, type Value } from './contract';
import {
  AREA_MODES,
  REPORT_KINDS,
  TEXT_LIMITS,
  XING_GE,
  type AreaMode,
  type ReportKind,
  type XingGe,
} from './lists';

/** Refusals of parameters that the screens show as they are. */
export const TIPS = {
  nickLength: `请输入${TEXT_LIMITS.nickMin}-${TEXT_LIMITS.nickMax}个字符长度的昵称！`,
  passwordLong: `密码不能超过${TEXT_LIMITS.passMax}个字符！`,
  postLength: '请输入1-150个字符的信息内容~',
  commentLength: '请输入1-150个字符的跟评信息内容~',
  sex: '请选择您的性别，确认后不能更改！',
  emptyMessage: '不能发送空信息！',
  tooOften: '操作过于频繁，请稍后再试！',
  postOnly: '请使用POST方式提交！',
} as const;

/** Refusals of a report's parameters. */
export const REPORT_TIPS = {
  kind: '举报的内容不正确！',
  noReason: '请选择举报的原因！',
  reason: '举报的原因不正确！',
  infoLength: `举报说明不能超过${TEXT_LIMITS.reportInfo}个字符！`,
} as const;

/** The address rule of an e-mail (the part before @, a host with a dot). */
export const EMAIL_PATTERN = '^[^\\s@]{1,64}@[^\\s@]{1,190}\\.[^\\s@]{1,63}$';

const nick = (emptyTip?: string) =>
  param.text({
    min: TEXT_LIMITS.nickMin,
    max: TEXT_LIMITS.nickMax,
    lengthTip: TIPS.nickLength,
    ...(emptyTip ? { emptyTip } : {}),
    clean: 'name',
  });

/** A new password: `shortTip` when missing or under six characters, its own Tip when over the cap. */
const newPassword = (emptyTip: string, shortTip: string) =>
  param.text({
    min: TEXT_LIMITS.passMin,
    max: TEXT_LIMITS.passMax,
    emptyTip,
    lengthTip: shortTip,
    longTip: TIPS.passwordLong,
  });

const uid = param.id();

/**
 * Every path of the service ("LoadData/<name>" reads, "SaveData/<name>" writes) with its contract: its access
 * and its parameters. The service checks each request against it; `ParamsOf<P>` types the client's requests.
 */
export const CONTRACTS = {
  // Background tasks.
  'SaveData/SaveCurrentArea': contract({
    access: 'Uid',
    params: { Uid: uid, Lat: param.number(-90, 90), Lon: param.number(-180, 180) },
  }),
  'LoadData/NoticeData': contract({ access: 'Uid', params: { Uid: uid } }),
  'LoadData/CheckUpdate': contract({ access: 'public', params: {} }),

  // Pickers.
  'LoadData/Areas': listContract({
    access: 'public',
    params: {
      Skey: param.optionalText({ max: 50 }),
      /** The phone's last position (both, else neither counts): the page of the places nearest to it. */
      Lat: param.optionalNumber(-90, 90),
      Lon: param.optionalNumber(-180, 180),
    },
  }),
  'LoadData/GetShengOptions': contract({
    access: 'public',
    params: { Selected: param.optionalText({ max: 100 }) },
  }),
  'LoadData/GetShiOptions': contract({
    access: 'public',
    params: { Sheng: param.optionalText({ max: 100 }), Selected: param.optionalText({ max: 100 }) },
  }),
  'LoadData/GetWorkJobClassOptions': contract({
    access: 'public',
    params: { Selected: param.optionalText({ max: 100 }) },
  }),
  'LoadData/GetWorkJobOptions': contract({
    access: 'public',
    params: { Class: param.optionalText({ max: 100 }), Selected: param.optionalText({ max: 100 }) },
  }),

  // Account.
  'LoadData/Login': contract({
    access: 'public',
    postOnly: true,
    params: {
      Un: param.text({ max: 254, emptyTip: '请输入登录邮箱！', email: true }),
      Up: param.text({ max: TEXT_LIMITS.passMax, emptyTip: '请输入登录密码！' }),
      /** The device token a former login of this e-mail gave this phone (UserRecord.DeviceToken), if any. */
      DeviceToken: param.optionalText({ max: 200 }),
    },
  }),
  'SaveData/Register': contract({
    access: 'public',
    postOnly: true,
    params: {
      Email: param.text({
        max: 254,
        emptyTip: '请输入您的登录邮箱！',
        email: true,
        pattern: EMAIL_PATTERN,
        patternTip: '请输入正确的邮箱地址！',
      }),
      Pass: newPassword('请设置您的登录密码！', '请输入6位以上的密码！'),
      XingMing: nick('请输入您的Kesta昵称！'),
      Sex: param.choice<'0' | '1', Value>(['0', '1'], { tip: TIPS.sex }),
      AreaId: param.id({ emptyTip: '请选择您生活/工作的位置！' }),
    },
  }),
  /** Ends the session that carries the request's token. */
  'SaveData/Logout': contract({ access: 'user', params: { Uid: param.optionalId() } }),

  // People around.
  'LoadData/ShenBian': listContract({ access: 'Uid', params: { Uid: uid } }),
  'LoadData/LinJu': listContract({ access: 'Uid', params: { Uid: uid, AreaId: param.id() } }),

  // Square and forum.
  'LoadData/MicroBlog': listContract({
    access: 'SessionUid',
    params: { SessionUid: param.id(), AreaId: param.optionalId() },
  }),
  'SaveData/MicroBlogSave': contract({
    access: 'Uid',
    limit: 'post',
    params: {
      Info: param.text({
        max: TEXT_LIMITS.post,
        lengthTip: TIPS.postLength,
        clean: 'text',
        cleanTip: TIPS.postLength,
      }),
      Uid: uid,
      ParentId: param.optionalId(),
      ParentType: param.optionalChoice(['Area'], { tip: '参数ParentType格式不正确！' }),
    },
  }),
  'LoadData/MicroBlgoGetInfo': contract({ access: 'user', params: { Sid: param.id() } }),
  'LoadData/MicroBlogComments': listContract({ access: 'user', params: {} }),
  'SaveData/MicroBlogSaveComment': contract({
    access: 'Uid',
    limit: 'comment',
    params: {
      Info: param.text({
        max: TEXT_LIMITS.post,
        lengthTip: TIPS.commentLength,
        clean: 'text',
        cleanTip: TIPS.commentLength,
      }),
      Sid: param.id(),
      Uid: uid,
    },
  }),
  /** Deletes one's own comment `ID` of the post `Sid`. */
  'SaveData/MicroBlogCommentDel': contract({
    access: 'Uid',
    params: { Uid: uid, Sid: param.id(), ID: param.id() },
  }),

  // Encounters.
  'LoadData/OuYuIsUse': contract({ access: 'Uid', params: { Uid: uid } }),
  'SaveData/OuYu': contract({
    access: 'Uid',
    limit: 'wish',
    params: {
      Uid: uid,
      Space: param.text({
        max: TEXT_LIMITS.space,
        lengthTip: '请选择邂逅地点！',
        blankTip: '请选择邂逅地点！',
        clean: 'line',
      }),
      /** The chosen arrangements, each after a comma (",喝一杯,散步"). */
      AnPai: param.optionalText({ max: 200, lengthTip: '最多可以选择三个安排！' }),
      MiaoShu: param.optionalText({
        max: TEXT_LIMITS.miaoShu,
        lengthTip: `邂逅描述不能超过${TEXT_LIMITS.miaoShu}个字符！`,
        clean: 'text',
        cleanTip: '请输入邂逅描述！',
      }),
    },
  }),
  'LoadData/OuYuUserList': listContract({ access: 'Uid', params: { Uid: uid } }),
  'LoadData/OuYuUserInfo': contract({ access: 'Uid', params: { Uid: uid, ShowUid: param.id() } }),
  'SaveData/OuYuYaoQing': contract({
    access: 'SessionUid',
    limit: 'invitation',
    params: {
      SessionUid: param.id(),
      Uid: uid,
      LiYou: param.text({ max: TEXT_LIMITS.anPaiItem, lengthTip: '请选择邀请的理由！' }),
    },
  }),

  // Talk.
  'LoadData/Talk': listContract({ access: 'Uid', params: { Uid: uid } }),
  'LoadData/Friends': listContract({ access: 'Uid', params: { Uid: uid } }),
  'LoadData/TalkShow': listContract({ access: 'Uid', params: { Uid: uid, OtherUid: param.id() } }),
  'LoadData/TalkShowAll': listContract({ access: 'Uid', params: { Uid: uid, OtherUid: param.id() } }),
  'SaveData/SaveTalkMsg': contract({
    access: 'Uid',
    limit: 'message',
    params: {
      Uid: uid,
      OtherUid: param.id(),
      Info: param.text({
        max: TEXT_LIMITS.message,
        emptyTip: TIPS.emptyMessage,
        lengthTip: `信息不能超过${TEXT_LIMITS.message}个字符！`,
        clean: 'text',
        cleanTip: TIPS.emptyMessage,
      }),
      LastMid: param.optionalInt<Id>(0, Number.MAX_SAFE_INTEGER, 0),
    },
  }),
  /** The live chat's poll: the conversation's messages after `AfterMid`, oldest first. */
  'LoadData/TalkShowNew': contract({
    access: 'Uid',
    params: {
      Uid: uid,
      OtherUid: param.id(),
      AfterMid: param.optionalInt<Id>(0, Number.MAX_SAFE_INTEGER, 0),
    },
  }),
  'SaveData/TalkMsgClear': contract({ access: 'Uid', params: { Uid: uid, OtherUid: param.id() } }),
  'SaveData/TalkMsgRead': contract({
    access: 'Uid',
    params: { Uid: uid, OtherUid: param.id(), Mid: param.id() },
  }),
  'LoadData/TalkShowOuYuNotice': listContract({ access: 'Uid', params: { Uid: uid } }),
  'LoadData/OuYuUserNoticeInfo': contract({
    access: 'SessionUid',
    params: { SessionUid: param.id(), NoticeId: param.id() },
  }),
  'SaveData/OuYuYaoQingCmd': contract({
    access: 'SessionUid',
    params: {
      SessionUid: param.id(),
      RequestId: param.id(),
      /** 1 accept, -1 ignore, -2 ignore and block the inviter. */
      Agree: param.int<1 | -1 | -2>(-2, 1, { only: [1, -1, -2] }),
    },
  }),
  'SaveData/OuYuYaoQingClear': contract({ access: 'SessionUid', params: { SessionUid: param.id() } }),

  // Spaces.
  'LoadData/UserEntity': contract({ access: 'SessionUid', params: { SessionUid: param.id(), Uid: uid } }),
  'SaveData/FollowAdd': contract({
    access: 'SessionUid',
    limit: 'follow',
    params: { SessionUid: param.id(), Uid: uid },
  }),
  'SaveData/FollowDel': contract({
    access: 'SessionUid',
    limit: 'follow',
    params: { SessionUid: param.id(), Uid: uid },
  }),
  'SaveData/SaveSpacePhotoDel': contract({ access: 'Uid', params: { Uid: uid, Pid: param.id() } }),

  // Profile and account services.
  'SaveData/SaveInfo': contract({
    access: 'Uid',
    params: {
      Uid: uid,
      XingMing: nick(),
      HomeTownSheng: param.optionalText({ max: 50 }),
      HomeTownShi: param.optionalText({ max: 50 }),
      Position: param.optionalText({ max: 50 }),
      Profession: param.optionalText({ max: 50 }),
      Tag: param.optionalText({
        max: TEXT_LIMITS.tag,
        lengthTip: `个性标签不能超过${TEXT_LIMITS.tag}个字符！`,
        clean: 'line',
      }),
      /** One of the personality words, or '' for none. */
      XingGe: param.optionalChoice<'' | XingGe, string>(['', ...XING_GE], { tip: '请选择正确的性格！' }),
    },
  }),
  'SaveData/SaveAreaInfo': contract({
    access: 'Uid',
    params: {
      Uid: uid,
      AreaId: param.id({ emptyTip: '请选择您所在的位置！' }),
      /** The place's name as the client shows it (the service reads the place from AreaId). */
      Area: param.optionalText({ max: 200 }),
      AreaMode: param.choice<AreaMode, string>(AREA_MODES, { tip: '请选择您在该位置的生活方式！' }),
    },
  }),
  'SaveData/SaveSignatureInfo': contract({
    access: 'Uid',
    params: {
      Uid: uid,
      Signature: param.text({
        max: TEXT_LIMITS.signature,
        emptyTip: '请输入您的个性签名，然后保存！',
        lengthTip: `个性签名不能超过${TEXT_LIMITS.signature}个字符！`,
        clean: 'text',
        cleanTip: '请输入您的个性签名，然后保存！',
      }),
    },
  }),
  'SaveData/SaveNewPass': contract({
    access: 'Uid',
    postOnly: true,
    params: {
      Uid: uid,
      PassOld: param.text({ max: TEXT_LIMITS.passMax, emptyTip: '请输入原始密码！' }),
      PassNew: newPassword('请输入6位以上的新密码！', '请输入6位以上的新密码！'),
    },
  }),
  'SaveData/SaveFanKuiInfo': contract({
    access: 'Uid',
    limit: 'feedback',
    params: {
      Uid: uid,
      FanKui: param.text({
        max: TEXT_LIMITS.fanKui,
        emptyTip: '请输入您想要反馈的意见建议，然后提交给我们！',
        lengthTip: `反馈内容不能超过${TEXT_LIMITS.fanKui}个字符！`,
        clean: 'text',
        cleanTip: '请输入您想要反馈的意见建议，然后提交给我们！',
      }),
    },
  }),
  'LoadData/BlackList': listContract({ access: 'Uid', params: { Uid: uid } }),
  'SaveData/BlackListDel': contract({ access: 'SessionUid', params: { SessionUid: param.id(), Uid: uid } }),

  // Reports, leaving.
  'SaveData/Report': contract({
    access: 'Uid',
    limit: 'report',
    params: {
      Uid: uid,
      /** What is reported: a post, a comment, a person's space (`Id` is the user), a chat message sent to one. */
      Kind: param.choice<ReportKind, string>(REPORT_KINDS, { tip: REPORT_TIPS.kind }),
      Id: param.id(),
      /** One or more of REPORT_REASONS, joined by commas. */
      Reasons: param.text({ max: 200, emptyTip: REPORT_TIPS.noReason, lengthTip: REPORT_TIPS.reason }),
      Info: param.optionalText({
        max: TEXT_LIMITS.reportInfo,
        lengthTip: REPORT_TIPS.infoLength,
        clean: 'text',
        cleanTip: REPORT_TIPS.infoLength,
      }),
    },
  }),
  'SaveData/DeleteAccount': contract({
    access: 'Uid',
    postOnly: true,
    params: { Uid: uid, Pass: param.text({ max: TEXT_LIMITS.passMax, emptyTip: '请输入登录密码！' }) },
  }),
} as const;

/** Downloads: a file as an attachment, checked like every other path. */
export const DOWNLOAD_CONTRACTS = {
  'LoadData/ExportMyData': contract({ access: 'Uid', params: { Uid: uid } }),
} as const;

/** The event stream: server-sent events over a GET, checked like every other path. */
export const STREAM_CONTRACTS = {
  'LoadData/Events': contract({ access: 'Uid', params: { Uid: uid } }),
} as const;

/** Photo uploads: multipart POSTs with the picture in the form field "file", checked like every other path. */
export const UPLOAD_CONTRACTS = {
  'SaveData/SaveUpLoadFace': contract({ access: 'Uid', params: { Uid: uid } }),
  'SaveData/SaveUpLoadPhoto': contract({ access: 'Uid', params: { Uid: uid } }),
} as const;
