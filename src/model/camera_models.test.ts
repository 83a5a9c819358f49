import { afterEach, describe, expect, it } from 'vitest';
import { OperaData } from './opera_data';
import { ParameterData } from './parameter_data';
import { SettingData, SettingParamter } from './setting_data';

afterEach(() => {
  ParameterData.isFrontCamera = true;
});

describe('ParameterData', () => {
  it('setters keep the value and mode of the camera that is open', () => {
    const [et] = ParameterData.copyList();
    et.value = 70;
    et.isAllowWrite = true;
    ParameterData.isFrontCamera = false;
    et.value = 20;
    et.isAllowWrite = false;
    expect([et.frontLastValue, et.frontLastWrite, et.rearLastValue, et.rearLastWrite]).toEqual([
      70,
      true,
      20,
      false,
    ]);
  });

  it('copies go through the map form: defaults kept, no last values, no originMax, the static list untouched', () => {
    const copies = ParameterData.copyList();
    copies[0].value = 10;
    expect(ParameterData.parameterList[0].value).toBe(50);
    expect(ParameterData.parameterList[0].frontLastValue).toBeUndefined();
    expect(ParameterData.copyList().map((c) => c.toJson())).toEqual(
      ParameterData.parameterList.map((c) => c.toJson()),
    );
    expect(copies[3]).toMatchObject({
      originMin: 3000,
      allStep: 4000,
      originMax: undefined,
      frontLastValue: undefined,
    });
    expect(ParameterData.parameterList[4].toJson()).toEqual({
      paramterName: '缩放',
      parameterOpera: 'zoom_set',
      value: 1,
      divisions: 10,
      max: 10,
      min: 0.5,
      isAllowWrite: false,
      isSelect: false,
      path: 'assets/camera/zoom_icon.svg',
      slideLeftShowImg: false,
      isFront: true,
      isSupport: true,
    });
    expect(ParameterData.parameterList.map((c) => c.pcKey)).toEqual([
      'exposure_time',
      'ISO',
      'exposure_offset',
      'whitebalance',
      'zoom',
    ]);
  });

  it('debug text', () => {
    expect(ParameterData.parameterList[3].toString()).toBe(
      'ParameterData{_value: 50, _frontLastValue: null, _rearLastValue: null, _max: 100, _min: 0, ' +
        '_originMin: 3000, _allStep: 4000, divisions: 10, isSelect: false, path: assets/camera/whitebalance_icon.svg, ' +
        'slideLeftShowImg: true, _isAllowWrite: false, isFront: false}',
    );
  });
});

describe('OperaData and the settings rows', () => {
  it('the lists as they start', () => {
    expect(OperaData.copyList().map((o) => o.toJson())).toEqual([
      { operaName: 'flip', isSelect: false, path: 'assets/camera/flip_icon.png' },
      { operaName: 'beauty', isSelect: false, path: 'assets/camera/beauty_icon.png' },
      {
        operaName: 'flashlamp',
        isSelect: false,
        path: 'assets/camera/flashlamp_close_icon.png',
        selPath: 'assets/camera/flashlamp_open_icon.png',
      },
      {
        operaName: 'mirror',
        isSelect: false,
        path: 'assets/camera/mirror_icon.png',
        selPath: 'assets/camera/mirror_icon_d.png',
      },
      {
        operaName: 'parameter',
        isSelect: false,
        path: 'assets/camera/parameter_icon.png',
        selPath: 'assets/camera/parameter_icon.png',
      },
    ]);
    expect(SettingData.settingList.map((r) => [r.key, r.title, r.value, r.isSwitch])).toEqual([
      ['videoDirection', '视频方向', '横版', false],
      ['videoSize', '视频尺寸', '1920*1080', false],
      ['videoFrame', '视频帧率', '24', false],
      ['videoQuality', '视频质量', '高', false],
      ['micSound', '麦克风声音采集', '0', true],
      ['appPermission', '悬浮上层应用权限', '0', true],
    ]);
    const marked = (list: SettingParamter[]) => list.filter((c) => c.isSelect).map((c) => c.value);
    expect(SettingParamter.videoDirectionList.map((c) => c.value)).toEqual(['横版', '竖版']);
    expect(SettingParamter.videoSizeList.map((c) => c.value)).toEqual([
      '640*480',
      '1280*720',
      '1920*1080',
      '2560*1440',
      '3840*2160',
    ]);
    expect(SettingParamter.videoFrameList.map((c) => c.value)).toEqual(['15', '24', '25', '30', '50', '60']);
    expect(SettingParamter.videoQualityList.map((c) => c.value)).toEqual(['低', '中', '高', '较高']);
    expect(
      [
        SettingParamter.videoDirectionList,
        SettingParamter.videoSizeList,
        SettingParamter.videoFrameList,
        SettingParamter.videoQualityList,
      ].map(marked),
    ).toEqual([['竖版'], ['640*480'], ['24'], ['高']]);
  });
});
