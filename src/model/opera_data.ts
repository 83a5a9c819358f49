// One operation button of the camera pages (flip, beauty, torch, mirror,
// control panel): its name, whether it is on, and its two icons.

export interface OperaDataJson {
  operaName: string;
  isSelect: boolean;
  path: string;
  selPath?: string;
}

export class OperaData {
  constructor(
    public operaName: string,
    public isSelect: boolean,
    public path: string,
    public selPath?: string,
  ) {}

  toJson(): OperaDataJson {
    const json: OperaDataJson = { operaName: this.operaName, isSelect: this.isSelect, path: this.path };
    if (this.selPath !== undefined) json.selPath = this.selPath;
    return json;
  }

  static fromJson(json: OperaDataJson): OperaData {
    return new OperaData(json.operaName, json.isSelect, json.path, json.selPath);
  }

  static readonly operaList: readonly OperaData[] = [
    new OperaData('flip', false, 'assets/camera/flip_icon.png'),
    new OperaData('beauty', false, 'assets/camera/beauty_icon.png'),
    new OperaData(
      'flashlamp',
      false,
      'assets/camera/flashlamp_close_icon.png',
      'assets/camera/flashlamp_open_icon.png',
    ),
    new OperaData('mirror', false, 'assets/camera/mirror_icon.png', 'assets/camera/mirror_icon_d.png'),
    new OperaData('parameter', false, 'assets/camera/parameter_icon.png', 'assets/camera/parameter_icon.png'),
  ];

  /** Copies of the static list through the map form. */
  static copyList(): OperaData[] {
    return OperaData.operaList.map((o) => OperaData.fromJson(o.toJson()));
  }
}
