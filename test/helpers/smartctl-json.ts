/**
 * smartctl's JSON output (`smartctl -j -a`, format 1.0 of smartmontools 7), written after its
 * documentation, for drives this machine does not have: an ATA disk with its attribute table and
 * an NVMe drive with its health log.
 */
/** ATA attribute rows as smartctl 7 prints them in `ata_smart_attributes.table`. */
const ATA_NAMES: Array<[number, string]> = [
  [1, 'Raw_Read_Error_Rate'], [2, 'Throughput_Performance'], [3, 'Spin_Up_Time'], [4, 'Start_Stop_Count'], [5, 'Reallocated_Sector_Ct'],
  [7, 'Seek_Error_Rate'], [8, 'Seek_Time_Performance'], [9, 'Power_On_Hours'], [10, 'Spin_Retry_Count'], [11, 'Calibration_Retry_Count'],
  [12, 'Power_Cycle_Count'], [22, 'Helium_Level'], [170, 'Available_Reservd_Space'], [171, 'Program_Fail_Count'], [172, 'Erase_Fail_Count'],
  [173, 'Ave_Block-Erase_Count'], [174, 'Unexpect_Power_Loss_Ct'], [183, 'Runtime_Bad_Block'], [184, 'End-to-End_Error'],
  [187, 'Reported_Uncorrect'], [188, 'Command_Timeout'], [189, 'High_Fly_Writes'], [190, 'Airflow_Temperature_Cel'],
  [191, 'G-Sense_Error_Rate'], [192, 'Power-Off_Retract_Count'], [193, 'Load_Cycle_Count'], [194, 'Temperature_Celsius'],
  [197, 'Current_Pending_Sector'], [198, 'Offline_Uncorrectable'], [199, 'UDMA_CRC_Error_Count'],
];

/**
 * Builds the table by walking ATA_NAMES, so `raw` is looked up by attribute id: an id left out
 * reads 0, and an id that ATA_NAMES lacks is dropped without an error. The options are independent
 * of one another, so a failing drive has to be described in full by the caller. For example,
 * `ataJson({ 5: 8 }, { failedId: 5 })` gives row 5 a raw value of 8, the string "8" and
 * `when_failed` "now", yet `passed` stays true and `exit_status` 0. The top-level hours, power
 * cycles and temperature are fixed too: raw values for ids 9, 12 or 194 change only their rows.
 */
export function ataJson(raw: Record<number, number> = {}, options: { passed?: boolean; failedId?: number; exitStatus?: number } = {}) {
  return {
    json_format_version: [1, 0],
    smartctl: { version: [7, 3], argv: ['smartctl', '-j', '-a', '/dev/disk2'], exit_status: options.exitStatus ?? 0 },
    device: { name: '/dev/disk2', info_name: '/dev/disk2', type: 'sat', protocol: 'ATA' },
    model_name: 'WDC WD40EFRX-68N32N0',
    serial_number: 'WD-WCC7K1234567',
    firmware_version: '82.00A82',
    smart_status: { passed: options.passed ?? true },
    ata_smart_attributes: {
      revision: 16,
      table: ATA_NAMES.map(([id, name]) => ({
        id,
        name,
        value: 100,
        worst: 100,
        thresh: id === 5 ? 140 : 0,
        when_failed: options.failedId === id ? 'now' : '',
        flags: { value: 50, string: 'PO--CK ', prefailure: true },
        raw: { value: raw[id] ?? 0, string: String(raw[id] ?? 0) },
      })),
    },
    power_on_time: { hours: 21_000 },
    power_cycle_count: 120,
    temperature: { current: 41 },
  };
}

/**
 * `log` is spread after the defaults, so its entries replace them and a key not listed here is
 * added; `{}` gives the default drive. Only the temperature is carried to the top level as well:
 * `{ temperature: 71 }` shows 71 in both places, and 0 is kept because `??` falls back only on
 * null or undefined. A changed `power_on_hours` leaves `power_on_time.hours` at 1400, and a
 * non-zero `critical_warning` leaves `passed` true and the exit status as given.
 */
export function nvmeJson(log: Record<string, number>, exitStatus = 0) {
  return {
    json_format_version: [1, 0],
    smartctl: { version: [7, 3], argv: ['smartctl', '-j', '-a', '/dev/disk0'], exit_status: exitStatus },
    device: { name: '/dev/disk0', info_name: '/dev/disk0', type: 'nvme', protocol: 'NVMe' },
    model_name: 'APPLE SSD AP0512Q',
    serial_number: '0ba0147e41c3a812',
    firmware_version: '555',
    smart_status: { passed: true, nvme: { value: 0 } },
    nvme_smart_health_information_log: {
      critical_warning: 0, temperature: 38, available_spare: 100, available_spare_threshold: 99, percentage_used: 2,
      data_units_read: 187_000_000, data_units_written: 152_000_000, host_reads: 4_000_000, host_writes: 3_000_000,
      controller_busy_time: 0, power_cycles: 320, power_on_hours: 1400, unsafe_shutdowns: 21, media_errors: 0,
      num_err_log_entries: 0, ...log,
    },
    temperature: { current: log.temperature ?? 38 },
    power_on_time: { hours: 1400 },
  };
}
