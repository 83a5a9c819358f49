// The rows of the video settings and the choices of the option picker. The
// values chosen live in the user settings of Config; these lists only hold
// what the settings page shows, filled from the user settings when it opens.

export class SettingData {
  constructor(
    public key: string,
    public title: string,
    public value: string,
    public isSwitch: boolean,
  ) {}

  /** The microphone switch (the fifth row). */
  static readonly micSoundRow = new SettingData('micSound', '麦克风声音采集', '0', true);
  /** The overlay-permission switch (the sixth row). */
  static readonly appPermissionRow = new SettingData('appPermission', '悬浮上层应用权限', '0', true);

  static readonly settingList: SettingData[] = [
    new SettingData('videoDirection', '视频方向', '横版', false),
    new SettingData('videoSize', '视频尺寸', '1920*1080', false),
    new SettingData('videoFrame', '视频帧率', '24', false),
    new SettingData('videoQuality', '视频质量', '高', false),
    SettingData.micSoundRow,
    SettingData.appPermissionRow,
  ];
}

export class SettingParamter {
  constructor(
    public isSelect: boolean,
    public value: string,
  ) {}

  private static choices(values: string[], marked: string): SettingParamter[] {
    return values.map((v) => new SettingParamter(v === marked, v));
  }

  static readonly videoDirectionList: SettingParamter[] = SettingParamter.choices(['横版', '竖版'], '竖版');
  static readonly videoSizeList: SettingParamter[] = SettingParamter.choices(
    ['640*480', '1280*720', '1920*1080', '2560*1440', '3840*2160'],
    '640*480',
  );
  static readonly videoFrameList: SettingParamter[] = SettingParamter.choices(
    ['15', '24', '25', '30', '50', '60'],
    '24',
  );
  static readonly videoQualityList: SettingParamter[] = SettingParamter.choices(
    ['低', '中', '高', '较高'],
    '高',
  );
}
