// The weekly timetable: seven days against the five teaching slots, with
// capture from the academic systems, file import, a manual add form, one-by-one
// deletion and export to a calendar file.

import { CalendarDays, Download, FileSpreadsheet, Globe, Plus, Trash2 } from 'lucide-react';
import { useState } from 'react';
import type { CourseItem } from '../../shared/campus-types';
import type { UserRole } from '../../shared/vocabulary';
import { rejectionText, callBridge } from '../state/bridge';
import { useInvalidate } from '../state/topics';
import { runQuietly } from '../shared/quiet-failure';
import { BusyIcon } from '../shared/feedback';
import { weekdayOf } from './campus-helpers';
import './campus.css';

/**
 * The position gives the weekday number used by `dayOfWeek`: index 0 is Monday, day 1, and index 6
 * is Sunday, day 7. Reordering the labels would move courses to other columns.
 */
export const WEEKDAY_LABELS = Object.freeze(['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'] as const);

/**
 * One row of the grid. `start` and `end` are period numbers and both count as inside the slot;
 * `label` and `clock` are display text, and `label` is also the row's key.
 */
export interface PeriodSlot {
  readonly start: number;
  readonly end: number;
  readonly label: string;
  readonly clock: string;
}

/**
 * The slots cover periods 1 to 11 without gaps or overlaps, so a course lying within that range
 * lands in at least one row. The inner `freeze` is needed because freezing the array leaves its
 * entries writable.
 */
export const PERIOD_SLOTS: readonly PeriodSlot[] = Object.freeze([
  { start: 1, end: 2, label: '第 1–2 节', clock: '08:15–09:45' },
  { start: 3, end: 4, label: '第 3–4 节', clock: '10:05–11:35' },
  { start: 5, end: 6, label: '第 5–6 节', clock: '13:30–15:00' },
  { start: 7, end: 8, label: '第 7–8 节', clock: '15:15–16:45' },
  { start: 9, end: 11, label: '第 9–11 节', clock: '18:00–20:25' },
].map((slot) => Object.freeze(slot)));

/**
 * The choices of the add form, one for each grid row: two periods long, except the evening one,
 * where 9 gives 11. They must match `PERIOD_SLOTS`, or a course added by hand would straddle rows.
 */
const PERIOD_OPTIONS = Object.freeze([1, 3, 5, 7, 9].map((start) => ({ start, end: start === 9 ? 11 : start + 1 })));

export interface CourseScheduleBoardProps {
  readonly courses: readonly CourseItem[];
  readonly role: UserRole;
}

/**
 * Draws the courses it is given and keeps only form and progress state of its own. Every change
 * goes to the back end first and comes back as new `courses` props, so the grid is not edited
 * locally.
 */
export function CourseScheduleBoard({ courses, role }: CourseScheduleBoardProps) {
  const invalidate = useInvalidate();
  // The cabin holds the campus-life state; a change here reloads it there.
  const onChanged = () => invalidate('campusLife');
  const [formOpen, setFormOpen] = useState(false);
  const [courseName, setCourseName] = useState('');
  const [teacher, setTeacher] = useState('');
  const [location, setLocation] = useState('');
  const [dayOfWeek, setDayOfWeek] = useState(1);
  // Start and end are kept as a pair: the slot select sets both together, and 1 with 2 matches its
  // first option.
  const [startPeriod, setStartPeriod] = useState(1);
  const [endPeriod, setEndPeriod] = useState(2);
  const [weeksText, setWeeksText] = useState('1-16周');
  // One message line shared by all actions; the handlers clear or replace it, so an old result
  // does not stand beside a new one.
  const [hint, setHint] = useState<string | null>(null);
  // Names the running action so that its own button shows the spinner, while `busy` disables
  // capture, import and save together.
  const [busyAction, setBusyAction] = useState<'capture' | 'import' | 'save' | null>(null);
  const busy = busyAction !== null;
  // Read once when the board mounts, so the column heading and the cells agree on the same day
  // through later renders.
  const [today] = useState(() => weekdayOf(new Date()));

  // Every role other than `undergrad` takes the graduate capture mode and its button text.
  const undergrad = role === 'undergrad';

  const handleCaptureFromWeb = async () => {
    setBusyAction('capture');
    setHint(null);
    try {
      // The promise stays pending while the capture window is open, which keeps the buttons
      // disabled for that time.
      const result = await callBridge('openCampusCaptureWindow', undergrad ? 'schedule_ug' : 'schedule_gs');
      setHint(result.message);
      // Depends on the number of courses and not on `ok`: a window closed with nothing captured
      // shows its message without a reload.
      if (result.capturedCourses > 0) await onChanged();
    } catch (error) {
      setHint(rejectionText(error));
    } finally {
      // Runs on success and on failure alike, so a rejected call cannot leave the buttons
      // disabled.
      setBusyAction(null);
    }
  };

  const handleImportFile = async () => {
    setBusyAction('import');
    setHint(null);
    try {
      const result = await callBridge('importScheduleFile');
      // Cancelling the file dialog is not an outcome worth a message, so the hint stays cleared. A
      // refused file is not cancelled: its message is shown, but without `ok` nothing reloads.
      if (!result.canceled) {
        setHint(result.message);
        if (result.ok) await onChanged();
      }
    } catch (error) {
      setHint(rejectionText(error));
    } finally {
      setBusyAction(null);
    }
  };

  const handleExportIcs = async () => {
    setHint(null);
    try {
      const result = await callBridge('exportScheduleIcs');
      // A cancelled export comes back without `ok` and shows nothing. A real failure arrives as a
      // rejection and is shown by the catch.
      if (result.ok && result.filePath) setHint(`已导出 ${result.exportedCount} 门课程日历文件：${result.filePath}`);
    } catch (error) {
      setHint(rejectionText(error));
    }
  };

  // Checks the name, saves, clears and closes the form, then reloads. The order matters: a
  // rejected save jumps to the catch before anything is cleared, so the user can correct the input
  // and try again.
  const handleAddManual = async () => {
    // Checked before the busy flag is set, so this early return has nothing to undo. A name of
    // three spaces counts as blank.
    if (courseName.trim() === '') {
      setHint('请填写课程名称');
      return;
    }
    setBusyAction('save');
    setHint(null);
    try {
      // Sends trimmed text. `Math.max` guarantees that the end is not before the start, and blank
      // weeks become `1-16周`.
      await callBridge('upsertCourseItem', {
        courseName: courseName.trim(),
        teacher: teacher.trim(),
        location: location.trim(),
        dayOfWeek,
        startPeriod,
        endPeriod: Math.max(startPeriod, endPeriod),
        weeksText: weeksText.trim() || '1-16周',
        sourceTag: 'manual',
      });
      // Name, teacher and room are emptied, while day, slot and weeks are kept for the next
      // course.
      setCourseName('');
      setTeacher('');
      setLocation('');
      setFormOpen(false);
      // Must follow the save, or the reload could fetch the timetable without the new course.
      await onChanged();
      setHint('已新增课程并写入本地课表');
    } catch (error) {
      setHint(rejectionText(error));
    } finally {
      setBusyAction(null);
    }
  };

  // A refused delete shows nothing and reloads nothing: the course stays on the grid.
  const handleDelete = (courseId: string) => {
    // The reload has its own inner `runQuietly`, so a failed refresh is logged as that and not as
    // a failed deletion. It is started after the delete has succeeded; a rejected delete leaves
    // before reaching it.
    runQuietly('删除课程失败', async () => {
      await callBridge('deleteCourseItem', courseId);
      runQuietly('删除课程后刷新课表失败', onChanged);
    });
  };

  return (
    <div className="zv-schedule-board">
      <header className="zv-campus-card-head">
        <div>
          <h3>泽沃个人学期课表工作台（东岚启衡楼 E=东楼 / W=西楼 自动防走错标注）</h3>
          <p className="zv-sub">支持从泽沃本科教务系统 / 研究生 ehall 安全提取网页课表，或直接导入教务导出的 Excel / HTML / ICS 文件</p>
        </div>
        <div className="zv-button-row">
          <button type="button" className="zv-button zv-primary" disabled={busy} onClick={() => void handleCaptureFromWeb()}>
            <BusyIcon busy={busyAction === 'capture'} icon={Globe} size={14} /> {undergrad ? '从本科教务提取课表' : '从研究生系统提取课表'}
          </button>
          <button type="button" className="zv-button" disabled={busy} onClick={() => void handleImportFile()}>
            <BusyIcon busy={busyAction === 'import'} icon={FileSpreadsheet} size={14} /> 导入课表文件 (.xlsx/.html/.ics)
          </button>
          <button type="button" className="zv-button" aria-expanded={formOpen} onClick={() => setFormOpen((open) => !open)}>
            <Plus size={14} aria-hidden /> 手动添课
          </button>
          {courses.length > 0 ? (
            <button type="button" className="zv-button" onClick={() => void handleExportIcs()}>
              <Download size={14} aria-hidden /> 同步手机日历 (.ics)
            </button>
          ) : null}
        </div>
      </header>
      {hint ? (
        <p className="zv-hint" role="status">
          {hint}
        </p>
      ) : null}
      {formOpen ? (
        <form
          className="zv-course-form"
          aria-label="手动添课"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. Handling
            // submit also lets the Enter key save.
            event.preventDefault();
            void handleAddManual();
          }}
        >
          <input aria-label="课程名称" value={courseName} placeholder="课程名称（如 国际公法专题）" onChange={(event) => setCourseName(event.target.value)} />
          <input aria-label="任课教师" value={teacher} placeholder="任课教师" onChange={(event) => setTeacher(event.target.value)} />
          <input aria-label="上课教室" value={location} placeholder="教室（如 启衡楼E203）" onChange={(event) => setLocation(event.target.value)} />
          <select aria-label="星期" value={dayOfWeek} onChange={(event) => setDayOfWeek(Number(event.target.value))}>
            {WEEKDAY_LABELS.map((label, index) => (
              <option key={label} value={index + 1}>
                {label}
              </option>
            ))}
          </select>
          <select
            aria-label="节次"
            value={startPeriod}
            onChange={(event) => {
              // The select yields a string, so it is converted before the comparison. Choosing `9`
              // finds the option that ends at 11; a value that matches none leaves both periods
              // unchanged.
              const option = PERIOD_OPTIONS.find((entry) => entry.start === Number(event.target.value));
              if (!option) return;
              setStartPeriod(option.start);
              setEndPeriod(option.end);
            }}
          >
            {PERIOD_OPTIONS.map((option) => (
              <option key={option.start} value={option.start}>{`第${option.start}-${option.end}节`}</option>
            ))}
          </select>
          <input aria-label="上课周次" value={weeksText} placeholder="1-16周" onChange={(event) => setWeeksText(event.target.value)} />
          <button type="submit" className="zv-button zv-primary" disabled={busy}>
            <BusyIcon busy={busyAction === 'save'} icon={Plus} size={14} /> 保存
          </button>
        </form>
      ) : null}
      {courses.length === 0 ? (
        <div className="zv-empty zv-schedule-empty">
          <CalendarDays size={28} aria-hidden />
          <p className="zv-strong">尚未绑定个人学期课表</p>
          <p className="zv-sub">点击上方「从教务/研究生系统提取课表」自动复用泽沃 CAS 登录态一键绑定，或拖入导出的 Excel 课表文件</p>
        </div>
      ) : (
        <table className="zv-timetable">
          <thead>
            <tr>
              <th scope="col">节次 / 作息</th>
              {WEEKDAY_LABELS.map((label, index) => (
                <th key={label} scope="col" className={index + 1 === today ? 'zv-today' : undefined}>
                  {index + 1 === today ? `${label} · 今日` : label}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {PERIOD_SLOTS.map((slot) => (
              <tr key={slot.label}>
                <th scope="row">
                  <span className="zv-strong">{slot.label}</span>
                  <span className="zv-sub">{slot.clock}</span>
                </th>
                {WEEKDAY_LABELS.map((label, index) => {
                  const day = index + 1;
                  // Overlap test with both ends inclusive. Periods 2–3 are in slot 1–2, since 2 <=
                  // 2 and 3 >= 1, and in slot 3–4, since 2 <= 4 and 3 >= 3. A course may thus have
                  // several boxes, and the delete button in any of them removes the whole course.
                  const inCell = courses.filter((course) => course.dayOfWeek === day && course.startPeriod <= slot.end && course.endPeriod >= slot.start);
                  return (
                    <td key={label} className={day === today ? 'zv-today' : undefined} data-day={day} data-slot={slot.start}>
                      {inCell.map((course) => {
                        // Empty parts are dropped before joining, so a course without a teacher
                        // shows `1-16周` and not ` · 1-16周`.
                        const meta = [course.teacher, course.weeksText].filter((part) => part !== '').join(' · ');
                        return (
                          <div key={course.id} className="zv-course-box" aria-label={course.courseName}>
                            <strong>{course.courseName}</strong>
                            {course.location !== '' ? <span className="zv-chip">{course.location}</span> : null}
                            {meta !== '' ? <span className="zv-sub">{meta}</span> : null}
                            <button type="button" className="zv-icon-button zv-course-delete" title="删除此课程" aria-label="删除此课程" onClick={() => handleDelete(course.id)}>
                              <Trash2 size={12} aria-hidden />
                            </button>
                          </div>
                        );
                      })}
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}
