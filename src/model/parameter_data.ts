// One manual camera control (exposure time, ISO, exposure compensation, white
// balance, zoom): its slider, the camera's native range and the last value and
// mode seen on each camera. Setting `value` or `isAllowWrite` also records it
// for the camera that is open now (`ParameterData.isFrontCamera`), so that a
// flip back to a camera finds what it had.

export interface ParameterDataJson {
  paramterName: string;
  parameterOpera: string;
  value: number;
  divisions: number;
  max: number;
  min: number;
  allStep?: number;
  originMin?: number;
  isAllowWrite: boolean;
  isSelect: boolean;
  path: string;
  slideLeftShowImg: boolean;
  isFront?: boolean;
  isSupport: boolean;
}

export interface ParameterDataInit {
  paramterName: string;
  parameterOpera: string;
  value: number;
  max: number;
  min: number;
  path: string;
  slideLeftShowImg: boolean;
  isSelect?: boolean;
  isAllowWrite?: boolean;
  isSupport?: boolean;
  divisions?: number;
  originMin?: number;
  originMax?: number;
  allStep?: number;
  isFront?: boolean;
}

export class ParameterData {
  /** True while the front camera is the open one. */
  static isFrontCamera = true;

  paramterName: string;
  parameterOpera: string;
  private _value: number;
  frontLastValue: number | undefined = undefined;
  rearLastValue: number | undefined = undefined;
  max: number;
  min: number;
  originMin: number | undefined;
  originMax: number | undefined;
  allStep: number | undefined;
  divisions: number;
  isSelect: boolean;
  path: string;
  slideLeftShowImg: boolean;
  private _isAllowWrite: boolean;
  frontLastWrite: boolean | undefined = undefined;
  rearLastWrite: boolean | undefined = undefined;
  isFront: boolean | undefined;
  isSupport: boolean;

  constructor(init: ParameterDataInit) {
    this.paramterName = init.paramterName;
    this.parameterOpera = init.parameterOpera;
    this._value = init.value;
    this.max = init.max;
    this.min = init.min;
    this.originMin = init.originMin;
    this.originMax = init.originMax;
    this.allStep = init.allStep;
    this.divisions = init.divisions ?? 10;
    this.isSelect = init.isSelect ?? false;
    this.path = init.path;
    this.slideLeftShowImg = init.slideLeftShowImg;
    this._isAllowWrite = init.isAllowWrite ?? false;
    this.isFront = init.isFront;
    this.isSupport = init.isSupport ?? true;
  }

  get value(): number {
    return this._value;
  }

  /** The slider position (zoom: the level); also the open camera's last value. */
  set value(v: number) {
    this._value = v;
    if (ParameterData.isFrontCamera) this.frontLastValue = v;
    else this.rearLastValue = v;
  }

  get isAllowWrite(): boolean {
    return this._isAllowWrite;
  }

  /** Manual (true) or automatic; also the open camera's last mode. */
  set isAllowWrite(v: boolean) {
    this._isAllowWrite = v;
    if (ParameterData.isFrontCamera) this.frontLastWrite = v;
    else this.rearLastWrite = v;
  }

  /** The key the PC knows this control by ("exposure_time_set" gives "exposure_time"). */
  get pcKey(): string {
    return this.parameterOpera.slice(0, -4);
  }

  toJson(): ParameterDataJson {
    const json: ParameterDataJson = {
      paramterName: this.paramterName,
      parameterOpera: this.parameterOpera,
      value: this._value,
      divisions: this.divisions,
      max: this.max,
      min: this.min,
      isAllowWrite: this._isAllowWrite,
      isSelect: this.isSelect,
      path: this.path,
      slideLeftShowImg: this.slideLeftShowImg,
      isSupport: this.isSupport,
    };
    if (this.allStep !== undefined) json.allStep = this.allStep;
    if (this.originMin !== undefined) json.originMin = this.originMin;
    if (this.isFront !== undefined) json.isFront = this.isFront;
    return json;
  }

  /** A control from its map form; the last values and modes start empty, `originMax` too. */
  static fromJson(json: ParameterDataJson): ParameterData {
    return new ParameterData({
      paramterName: json.paramterName,
      parameterOpera: json.parameterOpera,
      value: json.value,
      divisions: json.divisions,
      max: json.max,
      min: json.min,
      allStep: json.allStep,
      originMin: json.originMin,
      isAllowWrite: json.isAllowWrite,
      isSelect: json.isSelect,
      path: json.path,
      slideLeftShowImg: json.slideLeftShowImg,
      isFront: json.isFront,
      isSupport: json.isSupport,
    });
  }

  toString(): string {
    const f = (v: unknown) => (v === undefined ? 'null' : String(v));
    return (
      `ParameterData{_value: ${f(this._value)}, _frontLastValue: ${f(this.frontLastValue)}, ` +
      `_rearLastValue: ${f(this.rearLastValue)}, _max: ${f(this.max)}, _min: ${f(this.min)}, ` +
      `_originMin: ${f(this.originMin)}, _allStep: ${f(this.allStep)}, divisions: ${this.divisions}, ` +
      `isSelect: ${this.isSelect}, path: ${this.path}, slideLeftShowImg: ${this.slideLeftShowImg}, ` +
      `_isAllowWrite: ${this._isAllowWrite}, isFront: ${f(this.isFront)}}`
    );
  }

  /** The five controls with their defaults, in the order the pages show them (`ControlIndex`). */
  static readonly parameterList: readonly ParameterData[] = [
    new ParameterData({
      paramterName: '曝光时间',
      parameterOpera: 'exposure_time_set',
      path: 'assets/camera/brightness_icon.svg',
      value: 50.0,
      min: 0.0,
      max: 100.0,
      slideLeftShowImg: true,
      isSelect: true,
      originMin: 0.0,
      originMax: 0.0,
      allStep: 0.0,
      isFront: false,
    }),
    new ParameterData({
      paramterName: 'ISO',
      parameterOpera: 'ISO_set',
      path: 'assets/camera/iso_icon.svg',
      value: 50.0,
      min: 0.0,
      max: 100.0,
      slideLeftShowImg: true,
      originMin: 0.0,
      originMax: 0.0,
      allStep: 0.0,
      isFront: false,
    }),
    new ParameterData({
      paramterName: '曝光补偿',
      parameterOpera: 'exposure_offset_set',
      path: 'assets/camera/exposure_icon.svg',
      value: 50.0,
      min: 0.0,
      max: 100.0,
      slideLeftShowImg: false,
      originMin: 0.0,
      originMax: 0.0,
      allStep: 0.0,
      isFront: false,
    }),
    new ParameterData({
      paramterName: '白平衡',
      parameterOpera: 'whitebalance_set',
      path: 'assets/camera/whitebalance_icon.svg',
      value: 50.0,
      min: 0.0,
      max: 100.0,
      slideLeftShowImg: true,
      originMin: 3000.0,
      originMax: 0.0,
      allStep: 4000.0,
      isFront: false,
    }),
    new ParameterData({
      paramterName: '缩放',
      parameterOpera: 'zoom_set',
      path: 'assets/camera/zoom_icon.svg',
      value: 1.0,
      min: 0.5,
      max: 10.0,
      slideLeftShowImg: false,
      isFront: true,
    }),
  ];

  /** Copies of the static list through the map form: defaults, no last values. */
  static copyList(): ParameterData[] {
    return ParameterData.parameterList.map((p) => ParameterData.fromJson(p.toJson()));
  }
}

/** Where each control stands in `ParameterData.parameterList` and in a page's copy of it. */
export const ControlIndex = {
  exposureTime: 0,
  iso: 1,
  exposureOffset: 2,
  whiteBalance: 3,
  zoom: 4,
} as const;
