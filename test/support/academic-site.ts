// The graduate service hall (ehall) as the timetable capture meets it: its
// home page shows the student's term timetable as the usual period × weekday
// grid, the way the capture window's extraction reads it.

import { CAMPUS_DEPLOYMENT } from '../../main/config/deployment';
import { startTestServer, type TestServer } from './test-network';

export const ACADEMIC_SITE_HOST = new URL(CAMPUS_DEPLOYMENT.ehallGsOrigin).hostname.toLowerCase();

/** The courses the timetable page shows (name, teacher, weekday 1–7, first and last period). */
export const ACADEMIC_TIMETABLE = Object.freeze([
  Object.freeze({ courseName: '法学方法论', teacher: '周衡', location: '和衷楼201', dayOfWeek: 1, startPeriod: 1, endPeriod: 2, weeksText: '1-16周' }),
  Object.freeze({ courseName: '比较民法专题', teacher: '林澜', location: '和衷楼305', dayOfWeek: 3, startPeriod: 3, endPeriod: 4, weeksText: '2-17周' }),
]);

const WEEKDAYS = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'];

export function academicTimetableHtml(): string {
  const rows = [1, 3].map((start) => {
    const cells = WEEKDAYS.map((_, index) => {
      const course = ACADEMIC_TIMETABLE.find((c) => c.dayOfWeek === index + 1 && c.startPeriod === start);
      return course ? `<td>${course.courseName}<br>${course.weeksText}<br>${course.teacher}<br>${course.location}</td>` : '<td></td>';
    });
    return `<tr><td>第${start}-${start + 1}节</td>${cells.join('')}</tr>`;
  });
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>泽沃大学研究生管理信息系统</title></head>
<body><h1>我的课表 · 2026-2027学年第二学期</h1>
<table id="kbtable"><tr><th>节次</th>${WEEKDAYS.map((d) => `<th>${d}</th>`).join('')}</tr>${rows.join('')}</table>
</body></html>`;
}

export function startAcademicSite(): Promise<TestServer> {
  return startTestServer({
    https: true,
    handler: (req, res) => {
      const pathOnly = (req.url ?? '/').split('?')[0];
      if (pathOnly === '/new/index.html' || pathOnly === '/') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(academicTimetableHtml());
        return;
      }
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    },
  });
}
